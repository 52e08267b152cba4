// GET /download/: the page the app's update dialog opens. The app is a web app, so
// "downloading" it means opening this service's address and adding it to the home screen.
import type { FastifyInstance } from 'fastify';
import { REQUIRED_VERSION_KEY } from './version';

function escapeHtml(value: string): string {
  return value.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export default async function downloadRoutes(app: FastifyInstance): Promise<void> {
  app.get('/download', async (_request, reply) => reply.redirect('/download/', 301));

  app.get('/download/', async (_request, reply) => {
    const base = app.publicBase();
    const version =
      (await app.repos.meta.get(REQUIRED_VERSION_KEY)) ?? app.settings.requiredVersion;
    const address = escapeHtml(`${base}/`);
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
      .send(`<!doctype html>
<html lang="da">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hent Tavaro Scanner</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 34rem; padding: 1.5rem; line-height: 1.45; color: #1d1d1d; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.1rem; margin-top: 1.6rem; }
  .open { display: inline-block; margin: 0.6rem 0; padding: 0.7rem 1.2rem; border-radius: 0.6rem; background: #188038; color: #fff; text-decoration: none; font-weight: bold; }
  code { background: #f1f1f1; padding: 0.1rem 0.3rem; border-radius: 0.25rem; word-break: break-all; }
</style>
</head>
<body>
<h1>Hent Tavaro Scanner</h1>
<p>Den nyeste version er <strong>${escapeHtml(version)}</strong>. Appen kører i telefonens browser og
opdaterer sig selv, når du åbner den igen med forbindelse til nettet.</p>
<p><a class="open" href="${address}">Åbn appen</a><br><code>${address}</code></p>
<h2>Android (Chrome)</h2>
<ol>
  <li>Åbn adressen ovenfor i Chrome.</li>
  <li>Tryk på menuen ⋮ og vælg <em>Installer app</em> eller <em>Føj til startskærm</em>.</li>
  <li>Start Tavaro Scanner fra startskærmen.</li>
</ol>
<h2>iPhone og iPad (Safari)</h2>
<ol>
  <li>Åbn adressen ovenfor i Safari.</li>
  <li>Tryk på Del-knappen og vælg <em>Føj til hjemmeskærm</em>.</li>
  <li>Start Tavaro Scanner fra hjemmeskærmen.</li>
</ol>
<h2>Har du allerede appen?</h2>
<p>Luk appen helt og åbn den igen, så henter den den nye version. Kameraet virker kun, når
adressen begynder med <code>https://</code> eller er på selve enheden.</p>
</body>
</html>`);
  });
}
