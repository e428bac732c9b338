import { useState } from 'react';
import { Modular } from '../../../../../toolkit/modular';
import { SplahController } from './splah_controller';

/** The product logo, centred, while the start-up sequence decides the first screen. */
export function SplahPage() {
  // Made once: the controller is a root singleton, so a rebuild does not rerun the sequence.
  useState(() => Modular.get(SplahController));
  return (
    <div data-testid="splah" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src="/assets/images/logo-vexora.png" alt="Vexora" style={{ maxWidth: '40%', maxHeight: '30%' }} />
    </div>
  );
}
