/** The id of the layer of index.html that holds home's first paint (the web launch screen). */
export const FIRST_PAINT_ID = 'home-first';
