// The yes/no question every screen asks with: "Não" and "Sim" side by side,
// "Sim" focused so Select confirms. It closes only through its actions.
import type { DialogHandle } from '../../../../toolkit/dialogs';
import { Dialog, showDialog } from '../../../../toolkit/dialogs';
import { FocusButton } from '../../../../toolkit/focus';
import { sz } from '../../../../toolkit/theme';

export interface ConfirmAndCancelArgs {
  /** The screen asking; dialogs are drawn over the whole interface, so it is not needed to place them. */
  context?: unknown;
  text: string;
  fnConfirm: () => void;
  fnCancel: () => void;
}

export const Alert = {
  /**
   * Opens the question and returns at once. Neither button closes it: each
   * action closes it through the handle. A tap outside does nothing; the back
   * key answers "Não", so the remote can never be trapped in it.
   */
  showConfirmAndCancel({ text, fnConfirm, fnCancel }: ConfirmAndCancelArgs): DialogHandle<void> {
    return showDialog<void>(
      () => (
        <Dialog testId="alert" title={text} style={{ minWidth: sz(640) }}>
          {/* Room for the focused button's growth and ring, so it never covers the other. */}
          <div style={{ display: 'flex', justifyContent: 'center', gap: sz(56) }}>
            <FocusButton testId="alert-nao" label="Não" style={{ flex: '1 1 0', minWidth: sz(220) }} onPress={fnCancel} />
            <FocusButton testId="alert-sim" label="Sim" variant="primary" autoFocus style={{ flex: '1 1 0', minWidth: sz(220) }} onPress={fnConfirm} />
          </div>
        </Dialog>
      ),
      { onBack: fnCancel },
    );
  },
};
