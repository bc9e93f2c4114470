// The quintabox-qa command; `npm run build` bundles it into dist/cli/qa.mjs.
import { main } from './main';

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`quintabox-qa: ${(err as Error).message}\n`);
    process.exitCode = 2;
  },
);
