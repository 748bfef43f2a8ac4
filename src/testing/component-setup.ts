// The kit reports its render errors with the element; printed whole, one test DOM element is
// tens of thousands of lines. Its tag says enough.
const consoleError = console.error.bind(console);
console.error = (...values: unknown[]) =>
  consoleError(
    ...values.map((value) =>
      typeof Element !== 'undefined' && value instanceof Element ? `<${value.localName}>` : value,
    ),
  );
