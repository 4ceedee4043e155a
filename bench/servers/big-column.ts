/** The column that the growth figure fills with lessons. */
export const BIG_COLUMN_ID = 900;
