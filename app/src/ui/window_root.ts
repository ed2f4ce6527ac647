// The page's one React root and the toolkit's set-up, shared by the sign-in screen drawn on its own (a start
// without an account) and the whole window, which takes the root over once someone signs in.

import { initialize } from '@ionic/core/components';
import { createRoot } from 'react-dom/client';

// What the toolkit's React package sets up: its elements are the custom-elements build, which it marks.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });

const element = document.getElementById('root');
if (!element) throw new Error('No #root element');

export const root = createRoot(element);
