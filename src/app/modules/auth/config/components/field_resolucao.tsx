// The screen resolution, chosen from the fixed list; the larger side always first.
import { observer } from 'mobx-react-lite';
import { ChoiceRow } from '../../../../../toolkit/components';
import { useFocusableBox } from '../../../../../toolkit/focus';
import { Modular } from '../../../../../toolkit/modular';
import { focusStyle, sz, theme } from '../../../../../toolkit/theme';
import { ResolucaoModel } from '../../../shared/models/resolucao_model';
import { ConfigController, ConfigFormState } from '../config_controller';
import { showChoiceDialog } from './choice_dialog';

/**
 * One line of the resolution list. `inForce` decides the initial focus, the weight and colour of
 * the text, and the `data-in-force` attribute.
 */
function ResolucaoEntry({ resolucao, inForce, onPress }: { resolucao: ResolucaoModel; inForce: boolean; onPress: () => void }) {
  // The same `onPress` serves the focus handling and, through `box.onClick`, the pointer.
  const box = useFocusableBox<HTMLDivElement>({ onPress, autoFocus: inForce });
  return (
    <div
      ref={box.ref}
      role="button"
      data-testid={`resolucao-${resolucao.size1}x${resolucao.size2}`}
      data-in-force={inForce ? 'true' : 'false'}
      data-focus-key={box.focusKey}
      onClick={box.onClick}
      style={{
        padding: `${sz(10)} ${sz(24)}`,
        minHeight: sz(60),
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        borderRadius: theme.radius,
        fontSize: theme.font.large,
        fontWeight: inForce ? 700 : 400,
        color: inForce ? theme.text : theme.textSecondary,
        ...focusStyle(box.focused, { lift: true }),
      }}
    >
      {resolucao.label()}
    </div>
  );
}

/**
 * Shows the controller's resolution and opens the list to replace it. A panel size outside the
 * list, such as 1366 x 768, still appears in the row, but then no entry is marked or focused as
 * the one in force.
 */
export const FieldResolucao = observer(function FieldResolucao() {
  const controller = Modular.get(ConfigController);
  const open = () =>
    showChoiceDialog('Resolução da tela', 'dialog-resolucao', (close) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: sz(4), minWidth: sz(420) }}>
        {ResolucaoModel.getList().map((r) => (
          <ResolucaoEntry
            key={r.label()}
            resolucao={r}
            inForce={controller.equalsReolucao(r)}
            onPress={() => {
              // Changes just the controller's resolution. Width and height are worked out when
              // step 0 is validated, where the mode decides their order: 1920 x 1080 in portrait
              // becomes width 1080 and height 1920. Mode and resolution can therefore be chosen in
              // either order.
              controller.setResolucao(r);
              close();
            }}
          />
        ))}
      </div>
    ));
  // The row is disabled while the controller is loading, so the resolution cannot change in the
  // middle of a save.
  return (
    <ChoiceRow
      testId="field-resolucao"
      name="Resolução da tela"
      disabled={controller.configFormState === ConfigFormState.LOADING}
      onPress={open}
      choice={<span data-testid="field-resolucao-choice">{controller.resolucao ? controller.resolucao.label() : ''}</span>}
    />
  );
});
