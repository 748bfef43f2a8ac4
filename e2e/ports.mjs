// Ports of the browser tests' own service and app, apart from `npm start`'s 8200 / 8100.
// LUNZO_E2E_PORT moves both (service on it, app on it + 1), so two checkouts can test at once.
const base = Number(process.env.LUNZO_E2E_PORT) || 0;
export const E2E = base
  ? { servicePort: base, appPort: base + 1 }
  : { servicePort: 8290, appPort: 8190 };
