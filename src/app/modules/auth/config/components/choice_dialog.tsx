// The dialog of a choice field: the field's name as title, the choices below,
// the one in force focused. Back closes it without changing anything.
import type { ReactNode } from 'react';
import { Dialog, showDialog } from '../../../../../toolkit/dialogs';

/** Opens a choice dialog; `render` gets the function that closes it. */
export function showChoiceDialog(title: string, testId: string, render: (close: () => void) => ReactNode): void {
  showDialog<void>((close) => (
    <Dialog testId={testId} title={title}>
      {render(() => close())}
    </Dialog>
  ));
}
