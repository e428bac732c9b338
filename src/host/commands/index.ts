// The technician's commands of vexora-player, by their first word.
import { USAGE } from '../options';
import { CommandError, type CommandIo } from './common';
import { logsCommand } from './logs';
import { resetCommand } from './reset';
import { showLogsCommand } from './show_logs';
import { statusCommand } from './status';

const COMMANDS: Record<string, (argv: string[], io: CommandIo) => number | Promise<number>> = {
  status: statusCommand,
  reset: resetCommand,
  logs: logsCommand,
  'show-logs': showLogsCommand,
};

export function isCommand(word: string | undefined): boolean {
  return word !== undefined && Object.hasOwn(COMMANDS, word);
}

/** Runs one command; its exit code. Failures are one line on stderr. */
export async function runCommand(name: string, argv: string[], io: CommandIo, err: NodeJS.WritableStream): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.out.write(USAGE);
    return 0;
  }
  try {
    return await COMMANDS[name]!(argv, io);
  } catch (e) {
    if (!(e instanceof CommandError)) throw e;
    err.write(`vexora-player: ${e.message}\n`);
    return e.code;
  }
}
