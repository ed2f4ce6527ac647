// The icon set's own SVG files as text, for the entry's plain-DOM drawing: `ionicons/icons` would bring every
// icon of the app into the entry (one module, one chunk).
export { default as add } from 'ionicons-svg/add.svg?raw';
export { default as chevronForward } from 'ionicons-svg/chevron-forward.svg?raw';
export { default as cloudDoneOutline } from 'ionicons-svg/cloud-done-outline.svg?raw';
export { default as peopleCircleOutline } from 'ionicons-svg/people-circle-outline.svg?raw';
export { default as personCircleOutline } from 'ionicons-svg/person-circle-outline.svg?raw';
