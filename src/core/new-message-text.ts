/** How many of the business's messages are new, in words: "1 new message", "3 new messages". */
export const newMessageText = (count: number): string => `${count} new message${count === 1 ? '' : 's'}`;
