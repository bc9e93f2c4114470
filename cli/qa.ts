// The quintabox-qa command; `npm run build` bundles it into dist/cli/qa.mjs.
import { main } from './main';

main(process.argv.slice(2), undefined, { quickExit: true }).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`quintabox-qa: ${(err as Error).message}\n`);
    process.exit(2);
  },
);
