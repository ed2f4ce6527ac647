// Icons, drawn by Ionic's own `ion-icon` element. The toolkit's React wrapper registers the icon set's
// copy of that element instead, which brings a second component runtime into the first download.

import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

defineCustomElement();

export interface IconProps {
  /** The icon's SVG as `ionicons/icons` exports it. */
  icon: string;
  slot?: 'start' | 'end' | 'icon-only';
  /** A named Ionic colour; without one the icon takes the text colour around it. */
  color?: string;
  className?: string;
  'aria-hidden'?: 'true';
  'aria-label'?: string;
}

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': IconProps;
    }
  }
}

/**
 * React sets the element's `icon` and `color` properties, the rest as attributes. An icon without a label
 * of its own is decoration (an icon button carries its name on the button), hidden from assistive
 * technology: the element would otherwise announce an image without a name.
 */
export function Icon(props: IconProps) {
  return <ion-icon aria-hidden={props['aria-label'] === undefined ? 'true' : undefined} {...props} />;
}
