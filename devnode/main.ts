// The command `devnode`: starts the development node and runs until SIGINT or SIGTERM.
//   node dist/devnode/main.js [--host H …] [--port P] [--data DIR] [--grant UNITS]

import { parseArgs, USAGE, type DevNodeArgs } from './args.js';
import { startDevNode } from './server.js';

async function main(): Promise<void> {
  let args: DevNodeArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    const msg = (e as Error).message;
    process.stderr.write(msg === USAGE ? `${USAGE}\n` : `devnode: ${msg}\n${USAGE}\n`);
    process.exit(2);
  }
  const server = await startDevNode({ hosts: args.hosts, port: args.port, dataDir: args.dataDir, grant: args.grant });
  for (const url of server.urls) process.stdout.write(`devnode listening on ${url}\n`);
  const stop = (): void => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`devnode: ${String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`devnode: ${(e as Error).message ?? String(e)}\n`);
  process.exit(1);
});
