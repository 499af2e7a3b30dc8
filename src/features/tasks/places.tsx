// Places on the Tarefas tab for pieces that arrive later; each keeps the inputs of the piece that takes its place.

/** The compact daily check-in card (it hands openMissions to its missions link); nothing until it is built. */
export function CheckInBannerPlace(_props: { compact?: boolean; openMissions: () => void }) {
  return null;
}
