/*
 * Runs one staff command from the process arguments and prints its lines to stdout, or an error to
 * stderr with exit code 1.
 */
import { ConfigError, loadConfig } from '../config.js';
import { CliError, runStaffCommand, USAGE } from './staffCommands.js';

// Entry of `npm run staff`; the commands are in staffCommands.ts.
async function main(): Promise<void> {
  try {
    const { out } = await runStaffCommand(process.argv.slice(2), loadConfig());
    for (const line of out) console.log(line);
  } catch (error) {
    if (error instanceof CliError || error instanceof ConfigError) console.error(error.message);
    else if (
      error instanceof TypeError &&
      'code' in error &&
      String(error.code).startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`${error.message}\n${USAGE}`);
    } else console.error(error);
    // Setting the code instead of calling process.exit() lets pending output finish before Node
    // ends.
    process.exitCode = 1;
  }
}

await main();
