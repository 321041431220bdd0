// JSON values as the platform's JSON reader yields them: the tree that backend records, the offline
// store's records and every layer between them are made of. Below every layer, so that the
// platform's ports can name them without knowing backend access.

export type JsonValue = null | boolean | number | string | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export interface JsonObject {
  [key: string]: JsonValue;
}
