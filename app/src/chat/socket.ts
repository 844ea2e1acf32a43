/**
 * The chat socket as the app shell sees it: opened for the signed-in user at every foreground,
 * closed in the background. The shell only needs these two calls; the chat screens bring the
 * connection itself.
 */
export interface ChatSocketHook {
  open(userId: string): void
  close(): void
  readonly isOpen: boolean
}

/** Stands in until a chat connection is installed with `installChatSocket`. */
export function idleChatSocket(): ChatSocketHook {
  return {
    open() {},
    close() {},
    isOpen: false,
  }
}
