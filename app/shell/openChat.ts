/**
 * Which conversation is on screen, so that a notification about it is not shown over it: the
 * reply is already in front of the user.
 */
let partnerOnScreen: string | null = null;

/** The chat with `partnerId` is shown; the returned function ends that (only if still so). */
export function chatOnScreen(partnerId: string): () => void {
  partnerOnScreen = partnerId;
  return () => {
    if (partnerOnScreen === partnerId) partnerOnScreen = null;
  };
}

/** Whether a notification's data names the sender of the chat now on screen. */
export function aboutOpenChat(data: Record<string, string> | undefined): boolean {
  return partnerOnScreen !== null && data?.sender === partnerOnScreen;
}
