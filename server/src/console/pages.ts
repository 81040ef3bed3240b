/** The console's pages: the login page for anyone, the others only with a session. */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export async function consolePages(
  app: FastifyInstance,
  dist: string,
  signedIn: (req: FastifyRequest) => Promise<boolean>,
): Promise<void> {
  let indexHtml: string | undefined;
  const page = () => {
    const file = path.join(dist, 'index.html');
    if (indexHtml === undefined && existsSync(file)) indexHtml = readFileSync(file, 'utf8');
    return indexHtml;
  };
  // The pages: the login page for anyone, the others only with a session.
  const assets = path.join(dist, 'assets');
  if (existsSync(assets)) {
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/console/assets/',
      decorateReply: false,
      maxAge: '1y',
      immutable: true,
    });
  }
  const pageHandler = async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0];
    if (url !== '/console/login' && !(await signedIn(req))) return reply.redirect('/console/login', 303);
    const html = page();
    if (html === undefined)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Кабинет салона ещё не собран: соберите его командой npm run build -w console');
    // the server's security headers (CSP, framing) come on top in its onSend hook
    return reply.type('text/html; charset=utf-8').send(html);
  };
  app.get('/console', pageHandler);
  app.get('/console/*', pageHandler);
}
