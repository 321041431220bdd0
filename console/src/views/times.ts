// Times as the backend sends them, on the venue's clock with its offset
// ("2026-06-14T19:02:11+02:00"): shown as that clock says, whatever zone the organizer's computer
// is set to.

/** "14 Jun 19:02:11" from a venue time; "–" for none. */
export function shownTime(venueTime: string | null): string {
  if (venueTime === null) return "–";
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const month = months[Number(venueTime.slice(5, 7)) - 1] ?? "";
  return `${Number(venueTime.slice(8, 10))} ${month} ${venueTime.slice(11, 19)}`;
}

/** "19:02:11" of a venue time. */
export function clockOf(venueTime: string): string {
  return venueTime.slice(11, 19);
}
