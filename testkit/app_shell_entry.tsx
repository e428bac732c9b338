// The real app (src/main.tsx) plus a handle for the tests to open what no
// screen opens: routes by name, the yes/no dialog, the notices. Built by
// app_shell.ts and run on the host's app origin, so it talks to the real host;
// web_shell_entry.tsx takes the same handle onto the player with no host.
import '../src/main';
import { Alert } from '../src/app/modules/shared/components/alert';
import { CustomSnackBar, SnackType } from '../src/app/modules/shared/components/snakbar';
import { LogUtil } from '../src/app/modules/shared/utils/log_util';
import type { DialogHandle } from '../src/toolkit/dialogs';
import { Modular } from '../src/toolkit/modular';

const calls: string[] = [];
let dialog: DialogHandle<void> | null = null;

const shell = {
  /** What the dialog's actions and the closed routes and notices reported, in order. */
  calls,
  open(route: string): void {
    void Modular.to.pushNamed(route).then((result) => {
      const kind = result === undefined ? 'nothing' : (result as object).constructor.name;
      calls.push(`closed ${route} with ${kind}`);
    });
  },
  stack: (): string[] => Modular.to.stack.map((e) => e.name),
  confirm(text: string): void {
    dialog = Alert.showConfirmAndCancel({
      text,
      fnConfirm: () => calls.push('confirm'),
      fnCancel: () => calls.push('cancel'),
    });
  },
  closeDialog(): void {
    dialog?.close();
  },
  snack(type: keyof typeof SnackType, message: string): void {
    void CustomSnackBar.show({ message, type: SnackType[type] }).then(() => calls.push(`snack ${type} done`));
  },
  log(line: string): void {
    LogUtil.log(line);
  },
};

(window as unknown as { __shell: typeof shell }).__shell = shell;
