// Loaded with --import into each program npm start starts: when npm start dies, however it
// dies (kill -9 included), the pipe it holds on the descriptor named here closes, and the
// program stops itself as a SIGTERM would stop it.
import { Socket } from 'node:net';

const fd = Number(process.env.KORVALE_PARENT_PIPE);
// Not for the processes this one starts in turn: they have their own parent to watch.
delete process.env.KORVALE_PARENT_PIPE;
if (Number.isInteger(fd) && fd > 2) {
  const pipe = new Socket({ fd, readable: true, writable: false });
  pipe.unref();
  pipe.resume();
  let gone = false;
  const parentGone = () => {
    if (gone) return;
    gone = true;
    process.kill(process.pid, 'SIGTERM');
  };
  pipe.on('end', parentGone);
  pipe.on('close', parentGone);
  pipe.on('error', parentGone);
}
