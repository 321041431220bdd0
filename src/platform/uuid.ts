/** A random UUID version 4 in its canonical 36-character lower-case form. */
export type UuidGenerator = () => string;

export const randomUuid: UuidGenerator = () => crypto.randomUUID();
