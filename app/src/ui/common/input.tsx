// The text field of dialogs, whose code loads apart: a dialog opens on a tap, long after the first screen,
// which need not wait for the field's code. The window preloads it once the first screen is drawn.

import type { IonInput } from '@ionic/react';
import { type ComponentProps, lazy, Suspense } from 'react';

const _load = () => import('./input_field');
const _Field = lazy(() => _load().then((m) => ({ default: m.InputField })));

/** Loads the field's code ahead of its first use. */
export function preloadInput(): Promise<void> {
  return _load().then(() => undefined);
}

/** Ionic's `IonInput`, drawn once its code is there. */
export function Input(props: ComponentProps<typeof IonInput>) {
  return (
    <Suspense fallback={null}>
      <_Field {...props} />
    </Suspense>
  );
}
