// The signed-in person's setting requests with their unread count. The store and its polling come
// with the account screens; until then there is nothing unread.
export function useAccessRequests(): { unread: number } {
  return { unread: 0 };
}
