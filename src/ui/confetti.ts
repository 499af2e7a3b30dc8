// Confetti falls over the dimmed screen but behind a dialog's card, so that it never hides what the card says: its
// canvas sits above the dialog overlay (z-50, earlier in the page) and below a card lifted over it.
export const CONFETTI_Z = 50;
export const ABOVE_CONFETTI = 'z-[60]';
