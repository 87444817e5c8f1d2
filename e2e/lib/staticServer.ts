// The browser tests' web server, as a program:
//   node --import tsx lib/staticServer.ts <folder> <port>
import { pathToFileURL } from 'node:url';

import { serveFolder } from '@korvale/devkit';

export const serveBuild = serveFolder;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [folder, port] = process.argv.slice(2);
  if (!folder || !port) throw new Error('usage: staticServer.ts <folder> <port>');
  await serveFolder(folder, Number(port));
}
