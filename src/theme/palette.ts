// The palette's hues at shades that read at 4.5:1 or more on white, and under white text.
export const lightBlue = '#0277BD';
export const green = '#2E7D32';
export const red = '#D32F2F';
export const grey = '#616161';

// The same hues as text on the page: the shades above on the light theme, lighter ones on the dark (variables.css).
export const greenText = 'var(--kv-green-text, #2e7d32)';
export const redText = 'var(--kv-red-text, #d32f2f)';
