// Demo commands for a local backend, run beside it on the same data folder:
//   npx tsx backend/scripts/demo.ts seed
//   npx tsx backend/scripts/demo.ts info
//   npx tsx backend/scripts/demo.ts post-page "Text" [--page PAGE_USERNAME]
//   npx tsx backend/scripts/demo.ts post-image --group ID [--file PATH] [--caption TEXT] [--user ID]
// The data folder comes from VELMARIN_DATA_DIR as for the backend; the running backend is
// VELMARIN_BACKEND_URL, else http://VELMARIN_HOST:VELMARIN_PORT.
import { parseArgs } from 'node:util';
import { listeningUrl, loadConfig } from '../src/config';
import { demoPage, postImageMessage, postPageMessage, seedDemo } from '../src/demo';

const USAGE = `usage: demo.ts seed | info | post-page TEXT [--page NAME] |
       post-image --group ID [--file PATH] [--caption TEXT] [--user ID]`;

function id(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[1-9][0-9]{0,15}$/.test(value)) throw new Error(`--${name} takes a number`);
  return Number(value);
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      page: { type: 'string' },
      group: { type: 'string' },
      file: { type: 'string' },
      caption: { type: 'string' },
      user: { type: 'string' },
    },
  });
  const config = loadConfig(process.env);
  const target = {
    dataDir: config.dataDir,
    backendUrl: (
      process.env.VELMARIN_BACKEND_URL?.trim() || listeningUrl(config.host, config.port)
    ).replace(/\/+$/, ''),
  };
  const [command, ...rest] = positionals;
  let result: unknown;
  switch (command) {
    case 'seed':
      result = await seedDemo(config.dataDir);
      break;
    case 'info':
      result = await demoPage(config.dataDir);
      if (result === null) throw new Error('no demo page yet: run "seed" first');
      break;
    case 'post-page':
      if (rest.length !== 1 || !rest[0]) throw new Error(USAGE);
      result = await postPageMessage({ ...target, text: rest[0], pageUsername: values.page });
      break;
    case 'post-image': {
      const groupId = id(values.group, 'group');
      if (groupId === undefined) throw new Error(USAGE);
      result = await postImageMessage({
        ...target,
        groupId,
        file: values.file,
        caption: values.caption,
        userId: id(values.user, 'user'),
      });
      break;
    }
    default:
      throw new Error(USAGE);
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
