/** Answers of the API carry a member's data: never cached, never sniffed into another type. */
export const API_ANSWER_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' } as const;
