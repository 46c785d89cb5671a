import { serveStatic } from './static-server.ts';

const port = Number(process.env.APP_PORT ?? 5173);
await serveStatic('dist', port);
console.log(`Zelvə: http://127.0.0.1:${port}/`);
