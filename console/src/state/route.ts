// The console's views and their paths: /console/ (events), /console/operators, /console/audit,
// and per event /console/events/{id}/guests and /console/events/{id}/live. A path names one view,
// so a reload or a link opens it; anything else is the events view.

export type Route =
  | { readonly page: "events" }
  | { readonly page: "operators" }
  | { readonly page: "audit" }
  | { readonly page: "guests"; readonly eventId: number }
  | { readonly page: "live"; readonly eventId: number };

export const BASE = "/console/";

export function routeOf(path: string): Route {
  const rest = path.startsWith(BASE) ? path.slice(BASE.length) : "";
  if (rest === "operators") return { page: "operators" };
  if (rest === "audit") return { page: "audit" };
  const match = /^events\/([1-9]\d{0,14})\/(guests|live)$/.exec(rest);
  if (match?.[1] !== undefined) {
    const eventId = Number(match[1]);
    return match[2] === "live" ? { page: "live", eventId } : { page: "guests", eventId };
  }
  return { page: "events" };
}

export function pathOf(route: Route): string {
  switch (route.page) {
    case "events":
      return BASE;
    case "operators":
    case "audit":
      return `${BASE}${route.page}`;
    case "guests":
    case "live":
      return `${BASE}events/${route.eventId}/${route.page}`;
  }
}
