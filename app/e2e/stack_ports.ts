// Ports of the browser tests' stack: the sync server serving the app, and the stack's control endpoint.
export const appPort = Number(process.env.E2E_PORT ?? 4317);
export const controlPort = Number(process.env.E2E_CONTROL_PORT ?? appPort + 3);
export const appOrigin = `http://127.0.0.1:${appPort}`;
export const controlOrigin = `http://127.0.0.1:${controlPort}`;
