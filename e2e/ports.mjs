// Ports of the browser tests' own service and app, apart from `npm start`'s 8200 / 8100.
export const E2E = { servicePort: 8290, appPort: 8190 };
