// `npm start`: builds the web app if needed and serves it on loopback.
import { buildWeb, webDir } from './webBuild.mjs';
import { serveWeb } from './webServer.mjs';

const port = Number(process.env.PORT ?? 8081);
buildWeb();
const web = await serveWeb({ dir: webDir, port });
console.log(`\nDuvanta is running at ${web.url}\n`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    await web.close();
    process.exit(0);
  });
}
