import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ChatStandIn {
  url: string;
  /** Every request for the chat page, with its configUrl as received. */
  loads: { configUrl: string | null; rawQuery: string }[];
  close(): Promise<void>;
}

/** A local HTTPS stand-in of the hosted chat page, on a certificate made for this run. */
export async function startChatStandIn(port: number): Promise<ChatStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'korvale-chat-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const loads: ChatStandIn['loads'] = [];
  const server: Server = createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (req, res) => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (url.pathname === '/webchat/v2.2/shareable.html') {
        loads.push({ configUrl: url.searchParams.get('configUrl'), rawQuery: url.search });
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Stand-in chat</title><p id="chat">Stand-in chat is here</p>');
        return;
      }
      res.writeHead(404).end();
    },
  );
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${port}`,
    loads,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
