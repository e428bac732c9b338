// The setup wizard's page: title bar, the two-step indicator with the step
// shown, and the controls row. The back key asks before anything closes.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppBar, Spinner, Stepper } from '../../../../toolkit/components';
import { FocusButton, FocusSection } from '../../../../toolkit/focus';
import { Modular } from '../../../../toolkit/modular';
import { useBackHandler } from '../../../../toolkit/navigator_view';
import { safeArea, theme } from '../../../../toolkit/theme';
import { reportUncaught } from '../../../../toolkit/uncaught';
import type { ConfigModel } from '../../shared/models/config_model';
import { ConfigController, ConfigFormState } from './config_controller';
import { ConfigDispositivoFormWidget } from './components/config_dispositivo_form_widget';
import { ConfigFormWidget } from './components/config_form_widget';

export interface ConfigPageProps {
  /** The stored configuration when a setup is changed, none on a first setup. */
  config: ConfigModel | null;
  title: string;
}

/**
 * Being an observer, the page redraws when currentStep or configFormState changes. The
 * controller's config is not observable, so a change to config alone redraws nothing; what is
 * derived from it is read afresh only when something else causes a render.
 */
export const ConfigPage = observer(function ConfigPage({ config, title }: ConfigPageProps) {
  // The initializer form of useState runs init once per mount and before anything below reads the
  // controller. Calling init on each render would put the stored record back over the working
  // copy, and a later change of the config prop is ignored.
  const [controller] = useState(() => {
    const c = Modular.get(ConfigController);
    c.init(config);
    return c;
  });
  useBackHandler(() => controller.onBackButton());
  const step = controller.currentStep;
  const loading = controller.configFormState === ConfigFormState.LOADING;
  // "Cancelar" only while changing the setup of a registered, active device.
  const showLeft = step > 0 || (controller.alterandoConfiguracao && controller.config.fgAtivo === true);
  // Event handlers cannot await, so a rejected step change or cancel is reported here instead of
  // being left unhandled. The save that nextStep starts is not part of that promise and reports
  // for itself.
  const run = (p: Promise<void>) => void p.catch(reportUncaught);
  // The step picks the form, the labels and what the left button does: at step 0 it cancels, at
  // step 1 it goes back without a check. The right button calls nextStep in both cases, and is
  // disabled while loading so that a second press cannot start another check or save. The empty
  // span stands in for a hidden left button, as space-between would otherwise move the right
  // button to the left edge.
  return (
    <div data-testid="config-page" data-step={step} style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar title={title} flat />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: `0 ${safeArea.right} ${safeArea.bottom} ${safeArea.left}` }}>
        <Stepper
          currentStep={step}
          onStepTapped={(i) => run(controller.tappedStep(i))}
          steps={[
            { title: 'Dispositivo', state: step > 0 ? 'completed' : 'numbered', active: true },
            { title: 'Conexão', state: step > 1 ? 'completed' : 'numbered', active: step >= 1 },
          ]}
          controls={
            <FocusSection style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: theme.gap }}>
              {showLeft ? (
                <FocusButton
                  testId="config-left"
                  label={step === 0 ? 'Cancelar' : 'Voltar'}
                  onPress={() => (step === 0 ? run(controller.cancel()) : controller.previousStep())}
                />
              ) : (
                <span />
              )}
              <FocusButton
                testId="config-right"
                variant="primary"
                color={theme.primary}
                textColor={theme.onPrimary}
                disabled={loading}
                onPress={() => run(controller.nextStep())}
              >
                {loading ? <Spinner size="small" white /> : step === 0 ? 'Continuar' : 'Salvar'}
              </FocusButton>
            </FocusSection>
          }
        >
          {step === 0 ? <ConfigDispositivoFormWidget /> : <ConfigFormWidget />}
        </Stepper>
      </div>
    </div>
  );
});
