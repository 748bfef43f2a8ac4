// Rasterises the demo pictures' SVG to PNG away from the service's event loop.
import { parentPort } from 'node:worker_threads';
import { Resvg } from '@resvg/resvg-js';

parentPort.on('message', ({ id, svg, size }) => {
  try {
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
    parentPort.postMessage({ id, png });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
