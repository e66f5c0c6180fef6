// A loopback server that stands in for every download mirror of the packager: a trial build
// points both mirror variables at it, and any request it sees means the build reached out.
import http from 'node:http';

/** The packager's mirror variables: the runtime's and its tools'. */
export const MIRROR_VARIABLES = ['ELECTRON_MIRROR', 'ELECTRON_BUILDER_BINARIES_MIRROR'];

/** Start the recorder; `requests` lists "METHOD url" of everything that arrived. */
export async function startRecorder() {
  const requests = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(404, { connection: 'close' });
    res.end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    /** The mirror variables pointing at the recorder. */
    env: () => Object.fromEntries(MIRROR_VARIABLES.map((name) => [name, `${origin}/${name.toLowerCase()}/`])),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
