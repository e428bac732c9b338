// A tiny app on the toolkit for its end-to-end test: a root service, a
// sub-module with a disposable controller reachable by two routes, a form
// whose typed text lives in the page, a dialog, a notice, a focus grid, and
// `?turns=N` for the rotation (`?route=/x` opens a route on top of "/").
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { observer } from 'mobx-react-lite';
import { Modular } from '../../src/toolkit/modular';
import type { AppModuleDef } from '../../src/toolkit/navigator';
import { bind } from '../../src/toolkit/registry';
import { restartState } from '../../src/toolkit/restart';
import { installRemoteKeys } from '../../src/toolkit/keys';
import { NavigatorView, useBackHandler } from '../../src/toolkit/navigator_view';
import { DialogHost, Dialog, showDialog } from '../../src/toolkit/dialogs';
import { SnackHost, showSnack } from '../../src/toolkit/snack';
import { RotatedRoot } from '../../src/toolkit/rotated_root';
import { FocusButton, FocusSection } from '../../src/toolkit/focus';
import { FormHandle, minLength, required, useFormField } from '../../src/toolkit/form';
import { sz, theme } from '../../src/toolkit/theme';
import { AppBar, ChoiceRow, Grid, Icon, Spinner, Stepper, TextFieldBox, Tile } from '../../src/toolkit/components';

/**
 * Shared record that the services, dialog, notice and form append to in order. The handle below
 * exposes this same array, so it must be pushed to and never replaced, or a test would go on
 * reading the old one.
 */
const log: string[] = [];
const params = new URLSearchParams(location.search);
/**
 * A plain variable, not an observable: changing it draws nothing by itself, and HarnessApp picks
 * the value up on its next render. Without `?turns` it is 0.
 */
let turnsSetting = Number(params.get('turns') ?? 0);

/**
 * Ids count up from 1 for as long as the page is loaded, so a second instance logs `root+2`, which
 * tells a rebuilt service from a kept one.
 */
let rootSeq = 0;
class RootService {
  readonly id = ++rootSeq;
  constructor() {
    log.push(`root+${this.id}`);
  }
  dispose(): void {
    log.push(`root-${this.id}`);
  }
}

/**
 * Numbered like the root service. SubPage shows the id, so a test can see whether two pages hold
 * the same controller or one each.
 */
let subSeq = 0;
class SubController {
  readonly id = ++subSeq;
  constructor() {
    log.push(`sub+${this.id}`);
  }
  dispose(): void {
    log.push(`sub-${this.id}`);
  }
}

let formSeq = 0;
class FormController {
  readonly id = ++formSeq;
  readonly form = new FormHandle();
  constructor() {
    log.push(`form+${this.id}`);
  }
  dispose(): void {
    log.push(`form-${this.id}`);
  }
}

/**
 * The value given to `close` comes back through `d.result`: "Sim" ends as `dialog:true` in the
 * log, "Não" as `dialog:false`.
 */
function openConfirm(): void {
  const d = showDialog<boolean>((close) => (
    <Dialog
      title="Confirmar?"
      actions={
        <>
          <FocusButton testId="no" label="Não" onPress={() => close(false)} />
          <FocusButton testId="yes" label="Sim" variant="primary" autoFocus onPress={() => close(true)} />
        </>
      }
    >
      Uma pergunta.
    </Dialog>
  ));
  void d.result.then((r) => log.push(`dialog:${String(r)}`));
}

function HomePage() {
  // Only the lookup matters here, and its value is dropped. As a state initialiser it runs when
  // the page mounts, not on each render.
  useState(() => Modular.get(RootService));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar title="Harness" actions={<FocusButton testId="exit" shape="circle" label={<Icon name="exitToApp" />} onPress={() => Modular.to.exitApp()} />} />
      {/* Three tiles a row, so the fourth lies below the first. */}
      <Grid testId="home-grid" style={{ width: sz(1100) }}>
        <Tile testId="tile-sub" icon={<Icon name="videoCollection" size={64} />} label="Módulo" autoFocus onPress={() => void Modular.to.pushNamed('/sub')} />
        <Tile testId="tile-form" icon={<Icon name="edit" size={64} />} label="Formulário" onPress={() => void Modular.to.pushNamed('/form')} />
        <Tile testId="tile-grid" icon={<Icon name="settings" size={64} />} label="Grade" onPress={() => void Modular.to.pushNamed('/grid')} />
        <Tile testId="tile-snack" icon={<Icon name="info" size={64} />} label="Aviso" onPress={() => void showSnack({ message: 'Configurações salvas com sucesso.', icon: <Icon name="check" />, background: theme.success }).then(() => log.push('snack done'))} />
      </Grid>
    </div>
  );
}

function SubPage() {
  // Looked up once per mount and then held, so a re-render keeps the controller the page started
  // with.
  const [ctl] = useState(() => Modular.get(SubController));
  return (
    <div style={{ padding: 48, display: 'flex', flexDirection: 'column', gap: 32 }}>
      <div data-testid="sub-id">Controlador #{ctl.id}</div>
      <FocusSection style={{ display: 'flex', gap: 24 }}>
        <FocusButton testId="open-dialog" label="Diálogo" autoFocus onPress={openConfirm} />
        <FocusButton testId="push-more" label="Mais" onPress={() => void Modular.to.pushNamed('/sub2')} />
      </FocusSection>
    </div>
  );
}

/**
 * Each letter is both the button's label and the end of its test id (`key-a`). The backspace key
 * is added where the keys are drawn, with the id `key-bs`.
 */
const KEYS = ['a', 'b', 'c', 'd'];

/** The typed text is the page's own state: it survives only if the page stays mounted. */
function FormPage() {
  const [ctl] = useState(() => Modular.get(FormController));
  const [text, setText] = useState('');
  // At step 0 the first step is numbered and the second inactive; from 1 on the first shows as
  // completed and the second is active.
  const [step, setStep] = useState(0);
  // `read` closes over this render's `text`, so the field is handed over again on each render; a
  // reader kept from the first one would still see the empty string.
  useFormField(ctl.form, { attribute: 'nome', read: () => text, validators: [required('Nome é obrigatório'), minLength(2, 'Nome muito curto')] });
  useBackHandler(() => {
    log.push('form back');
    return true;
  });
  // The updater form works on the latest text, so two presses before a render both count: "a" then
  // "b" gives "ab". Backspace turns "ab" into "a" and leaves an empty text empty.
  return (
    <FormView ctl={ctl} text={text} step={step} setStep={setStep} onKey={(k) => setText((t) => (k === '⌫' ? t.slice(0, -1) : t + k))} />
  );
}

/**
 * An observer because it reads `errorOf` while rendering: MobX tracks only what is read inside an
 * observer. FormPage is not one, so moving that read up there would lose the redraw when an error
 * changes.
 */
const FormView = observer(function FormView(props: { ctl: FormController; text: string; step: number; setStep: (i: number) => void; onKey: (k: string) => void }) {
  const { ctl, text } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar title="Formulário" flat />
      <Stepper
        steps={[
          { title: 'Dispositivo', state: props.step > 0 ? 'completed' : 'numbered', active: true },
          { title: 'Conexão', active: props.step >= 1 },
        ]}
        currentStep={props.step}
        onStepTapped={props.setStep}
        controls={
          <FocusSection style={{ display: 'flex', justifyContent: 'space-between' }}>
            <FocusButton testId="validate" label="Validar" onPress={() => log.push(`valid:${ctl.form.saveAndValidate()}`)} />
            <FocusButton
              testId="restart"
              variant="primary"
              label="Retrato"
              onPress={() => {
                // Must be set before the restart, since the render that the restart causes is what
                // reads it.
                turnsSetting = 3;
                Modular.restart();
              }}
            />
          </FocusSection>
        }
      >
        <div data-testid="form-id">Formulário #{ctl.id}</div>
        <TextFieldBox testId="field" label="Nome" text={text} error={ctl.form.errorOf('nome')} />
        <FocusSection testId="keyboard" style={{ display: 'flex', gap: 12, marginTop: 24 }}>
          {[...KEYS, '⌫'].map((k) => (
            <FocusButton key={k} testId={`key-${k === '⌫' ? 'bs' : k}`} label={k === '⌫' ? <Icon name="backspace" /> : k} autoFocus={k === 'a'} onPress={() => props.onKey(k)} />
          ))}
        </FocusSection>
        <ChoiceRow testId="choice" name="Modo de visualização" choice={<><Icon name="phoneLandscape" />Paisagem</>} />
        <Spinner size="small" />
      </Stepper>
    </div>
  );
});

/** A 3 × 3 grid of buttons, the middle one focused. */
function GridPage() {
  // Row by row, three to a row: g4 is the centre, with g1 above, g7 below, g3 to the left and g5
  // to the right.
  return (
    <FocusSection style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 200px)', gap: 40, padding: 60, justifyContent: 'center' }}>
      {Array.from({ length: 9 }, (_, i) => (
        <FocusButton key={i} testId={`g${i}`} label={`g${i}`} autoFocus={i === 4} />
      ))}
    </FocusSection>
  );
}

/**
 * One definition mounted under both `/sub` and `/sub2`, so the two routes lead to the same page
 * and the same binding.
 */
const subModule: AppModuleDef = {
  name: 'SubModule',
  binds: () => [bind(SubController, () => new SubController())],
  routes: [{ path: '/', page: () => createElement(SubPage) }],
};
const formModule: AppModuleDef = {
  name: 'FormModule',
  binds: () => [bind(FormController, () => new FormController())],
  routes: [{ path: '/', page: () => createElement(FormPage) }],
};
/**
 * A module's own `/` is relative to where it is mounted: formModule's page opens as `/form`.
 */
const rootModule: AppModuleDef = {
  name: 'HarnessModule',
  binds: () => [bind(RootService, () => new RootService())],
  routes: [
    { path: '/', page: () => createElement(HomePage) },
    { path: '/sub', module: subModule },
    { path: '/sub2', module: subModule },
    { path: '/form', module: formModule },
    { path: '/grid', page: () => createElement(GridPage) },
  ],
};

const HarnessApp = observer(function HarnessApp() {
  // Read again on every restart, as the real root view re-reads its setting.
  void restartState.generation;
  // The dialog and notice hosts sit inside the rotated root beside the navigator, so they turn
  // together with the pages.
  return (
    <RotatedRoot turns={turnsSetting}>
      <NavigatorView />
      <DialogHost />
      <SnackHost />
    </RotatedRoot>
  );
});

declare global {
  interface Window {
    /**
     * Typed `unknown`, so code here that touches a field has to cast first, as the exit hook does.
     */
    __harness: unknown;
  }
}

// `bootId` is drawn once per page load. It stays the same over `Modular.restart()`, which does not
// run this module again, and changes on a reload.
window.__harness = {
  log,
  bootId: Math.random().toString(36).slice(2),
  // A function, so each call asks for the service in force then; a stored id would go stale after
  // a restart.
  rootId: () => Modular.get(RootService).id,
  stack: () => Modular.to.stack.map((e) => e.name),
  // What a timer or a finished save does: another screen alone on top.
  goAlone: (name: string) => void Modular.to.pushNamedAndRemoveUntil(name, () => false),
  exited: false,
};
// Leaving the app only raises a flag here, so the page stays open for the test to read it.
Modular.to.onExit = () => {
  (window.__harness as { exited: boolean }).exited = true;
};

installRemoteKeys();
// The routes have to be known before the first push by name.
Modular.init(rootModule);
// Not awaited: the promise settles when the route closes, so waiting here would hold back the
// first render.
void Modular.to.pushNamed('/');
const start = params.get('route');
// Pushed after "/", so the stack has home beneath the requested route.
if (start) void Modular.to.pushNamed(start);
createRoot(document.getElementById('root')!).render(<HarnessApp />);
// Set last, so a test that waits for this mark finds the handle, the remote's keys and the first
// routes already in place.
document.documentElement.dataset.appReady = '1';
