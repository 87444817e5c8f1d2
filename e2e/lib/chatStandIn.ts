// A local HTTPS stand-in of the hosted chat page, on a certificate made for
// this run. Run as a program (the browser tests start it as a web server):
//   node --import tsx lib/chatStandIn.ts <port> <folder for the certificate>
// It lists the chat page loads it served, with their query, at /loads.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { listenOnLoopback } from '@korvale/devkit';

export interface ChatLoad {
  configUrl: string | null;
  rawQuery: string;
}

export const chatPagePath = '/webchat/v2.2/shareable.html';
/** A page the stand-in chat links to, as a chat's answer may. */
export const linkedPagePath = '/linked.html';

function makeCertificate(dir: string): { key: Buffer; cert: Buffer } {
  mkdirSync(dir, { recursive: true });
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [port, dir] = process.argv.slice(2);
  if (!port || !dir) throw new Error('usage: chatStandIn.ts <port> <certificate folder>');
  const loads: ChatLoad[] = [];
  const server = createServer(makeCertificate(dir), (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (url.pathname === chatPagePath) {
      // The app's HEAD beside the frame asks only whether the host answers: no load of the page.
      if (req.method === 'HEAD') return void res.writeHead(200, { 'content-type': 'text/html' }).end();
      loads.push({ configUrl: url.searchParams.get('configUrl'), rawQuery: url.search });
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html lang="en"><title>Stand-in chat</title><p id="chat">Stand-in chat is here</p>' +
          `<a href="${linkedPagePath}">A link inside the chat</a>`,
      );
    } else if (url.pathname === linkedPagePath) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html lang="en"><title>Linked</title><p>A page the chat links to</p>');
    } else if (url.pathname === '/loads') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(loads));
    } else if (url.pathname === '/healthz') {
      res.writeHead(200).end('ok');
    } else {
      res.writeHead(404).end();
    }
  });
  await listenOnLoopback(server, Number(port));
}
