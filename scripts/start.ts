// `npm start`: build the browser code when the sources changed, then serve.
import { buildIsFresh, runBuild } from './build.ts';

if (!buildIsFresh()) {
  const info = await runBuild();
  console.log(`built ${info.build}`);
}
await import('../server/main.ts');
