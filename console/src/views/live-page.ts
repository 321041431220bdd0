// The evening's page, "Live": checked in and remaining for the open day (and inside now, where the
// event records exits), arrivals per 10 minutes stacked per gate, each gate's count and last
// entry, the last entries as they come (guest and gate), and the conflicts offline gates brought
// (a guest admitted twice, an invitation refused on upload, an exit or undo that could not be
// recorded), the latest arrival first. It follows the event's realtime channel as the gates do
// and, on each announcement, asks only for the entries after the last it has (the whole picture
// again once an entry was undone); every 15 s it looks anyway.

import { css, html, LitElement, nothing } from "lit";
import { failureText } from "../api/console-api.ts";
import type { LivePicture } from "../api/records.ts";
import { ChannelState, LiveChannel } from "../live/live-channel.ts";
import { LiveModel } from "../live/live-model.ts";
import type { ArrivalsChart } from "./arrivals-chart.ts";
import "./arrivals-chart.ts";
import { GATE_COLOURS } from "./arrivals-chart.ts";
import { APP_PROPERTY, type ConsoleHost } from "./host.ts";
import { pageStyles } from "./styles.ts";
import { clockOf, shownTime } from "./times.ts";

/**
 * The waiting text below tells the reader "every 15 seconds", so a change here has to be made
 * there too.
 */
const REFRESH_MS = 15_000;

/**
 * Typed by ChannelState, so a state added there does not compile until it has a text here. The
 * closed state has an empty one, which leaves the status line blank.
 */
const CHANNEL_TEXTS: Record<ChannelState, string> = {
  connecting: "Connecting to the live channel…",
  subscribing: "Connecting to the live channel…",
  live: "Live: entries show as the gates record them.",
  waiting: "The live channel is down; trying again. Figures refresh every 15 seconds meanwhile.",
  closed: "",
};

/**
 * Keyed by the result of a conflict as it arrives. The keys are plain strings, not a closed type,
 * so the table in render falls back to the raw result when a key is absent here.
 */
const CONFLICT_TEXTS: Record<string, string> = {
  already_checked_in: "admitted twice",
  invalid: "unknown invitation",
  wrong_event: "invitation of another event",
  day_not_active: "no open day",
  device_not_registered: "gate not registered",
  not_allowed: "not allowed to the operator",
  not_inside: "left without being inside",
  already_undone: "undone twice",
  not_latest: "undo of an entry no longer the last",
  too_late: "undo past its window",
  nothing_to_undo: "undo of an entry never recorded",
};

/**
 * Keeps one channel and one timer for the event being followed. Both only call look(), which
 * fetches, puts the answer into the model and then draws, so figures change in one place however
 * the news came.
 */
export class LivePage extends LitElement {
  /**
   * Only these two are reactive. The model, channelState, failure and loaded are plain fields, so
   * whoever changes them has to call requestUpdate() or the page keeps showing the old values.
   */
  static override properties = { app: APP_PROPERTY, eventId: { attribute: false } };
  /**
   * With declare no class field is emitted. A real field would hide the accessor Lit puts on the
   * prototype, and setting app would no longer draw.
   */
  declare app: ConsoleHost | undefined;
  declare eventId: number | undefined;
  readonly model = new LiveModel();
  channelState: ChannelState = ChannelState.connecting;
  failure = "";
  /**
   * True once a picture of the followed event was applied. Until then look() asks without a cursor
   * and render makes no statement about an open day.
   */
  loaded = false;
  #channel: LiveChannel | undefined;
  /**
   * The event the channel and the timer belong to, undefined when neither runs. It differs from
   * eventId between a change of that property and the next willUpdate, and look() goes by this
   * one.
   */
  #following: number | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Keeps requests from overlapping: two answers to the same cursor would otherwise both be
   * applied to the model.
   */
  #looking = false;
  /**
   * A flag and not a count: three announcements during one request lead to one further request,
   * which asks after the newest entry and so covers all three.
   */
  #again = false;

  /**
   * The page's own rules come after the shared ones and win where both are equally specific. The
   * three columns of li match the three spans render puts there (time, guest, gate); the zero
   * minimum lets a long name shrink to an ellipsis.
   */
  static override styles = [
    pageStyles,
    css`
      .figures {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(140px, 1fr));
        gap: 12px;
        margin-bottom: 16px;
      }
      .figure {
        background: var(--md-sys-color-surface-container-lowest, #fff);
        border: 1px solid var(--md-sys-color-outline-variant);
        border-radius: 12px;
        padding: 12px 16px;
      }
      .figure .value {
        font-size: 2rem;
        font-weight: 700;
        font-variant-numeric: tabular-nums;
      }
      .columns {
        display: grid;
        grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
        gap: 16px;
      }
      @media (max-width: 900px) {
        .columns {
          grid-template-columns: minmax(0, 1fr);
        }
      }
      .swatch {
        display: inline-block;
        width: 12px;
        height: 12px;
        border-radius: 3px;
        margin-right: 8px;
        vertical-align: -1px;
      }
      ol {
        list-style: none;
        margin: 0;
        padding: 0;
        max-height: 420px;
        overflow: auto;
      }
      li {
        display: grid;
        grid-template-columns: 5.5rem minmax(0, 1fr) minmax(0, 10rem);
        gap: 8px;
        padding: 6px 0;
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
      }
      li span {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .time {
        font-variant-numeric: tabular-nums;
        color: var(--brellwick-grey);
      }
      .conflict {
        color: var(--md-sys-color-error);
      }
    `,
  ];

  /**
   * The channel and the interval hold callbacks to this element, so without stopping them a
   * removed page would go on asking.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stop();
  }

  /**
   * Starts following when both the app and the event are known, whichever comes last. Comparing
   * with #following matters because app counts as changed at each assignment: without it every
   * reload of the events would tear down and reopen the channel.
   */
  protected override willUpdate(): void {
    if (
      this.app !== undefined &&
      this.eventId !== undefined &&
      this.#following !== this.eventId &&
      this.isConnected
    ) {
      this.#follow(this.eventId);
    }
  }

  /**
   * Moves the page to one event. The former channel and timer end first, so that at most one of
   * each exists.
   */
  #follow(eventId: number): void {
    this.#stop();
    const app = this.app;
    if (app === undefined) return;
    this.#following = eventId;
    // Makes the first request ask for the whole picture, since a cursor from the former event
    // means nothing here.
    this.loaded = false;
    this.#channel = new LiveChannel({
      api: app.api,
      eventId,
      host: location.host,
      appKey: __REALTIME_APP_KEY__,
      onChange: () => void this.look(),
      onState: (state) => {
        this.channelState = state;
        this.requestUpdate();
      },
    });
    // Runs whatever the channel's state is, so a dropped channel delays the figures by about 15 s
    // at most while requests succeed.
    this.#timer = setInterval(() => void this.look(), REFRESH_MS);
    // Without this the page would wait for the first announcement or the first tick. If a request
    // for the former event is still running, this call only sets #again, and the new event is
    // asked for when that one ends.
    void this.look();
  }

  /**
   * May be called when nothing runs: the optional call and clearInterval both accept undefined.
   * Clearing #following also makes look() return early and lets willUpdate follow the same event
   * again later.
   */
  #stop(): void {
    this.#channel?.close();
    this.#channel = undefined;
    clearInterval(this.#timer);
    this.#following = undefined;
  }

  /** Asks for what is new; a look asked for while one runs follows it, once. */
  async look(): Promise<void> {
    const api = this.app?.api;
    // Held for the whole call, because #following can change while the request is under way.
    const eventId = this.#following;
    if (api === undefined || eventId === undefined) return;
    if (this.#looking) {
      this.#again = true;
      return;
    }
    this.#looking = true;
    try {
      // The cursor is used only when the model holds this very event; otherwise the path has no
      // query and the whole picture is asked for.
      const after = this.loaded && this.model.eventId === eventId ? `?${this.model.cursor()}` : "";
      const picture = await api.request<LivePicture>(`events/${eventId}/live${after}`);
      // Drops an answer for an event no longer followed. Say event 4 is being asked for when the
      // page moves to 5: the answer for 4 ends here, and the finally block still runs and starts
      // the look for 5.
      if (this.#following !== eventId) return;
      this.model.apply(picture);
      this.loaded = true;
      this.failure = "";
      this.requestUpdate();
      // The chart is handed its data by a call, not by a binding, so its element has to be in the
      // page first. The optional call covers a render that gave nothing.
      await this.updateComplete;
      this.renderRoot.querySelector<ArrivalsChart>("arrivals-chart")?.draw(this.model.chartData());
    } catch (error) {
      // The model keeps its last figures under the message, and the timer is left running, so the
      // next tick tries again. A success clears the message.
      this.failure = failureText(error);
      this.requestUpdate();
    } finally {
      // Has to come before the next look(), which would otherwise find #looking set and only raise
      // the flag again.
      this.#looking = false;
      if (this.#again) {
        this.#again = false;
        void this.look();
      }
    }
  }

  protected override render() {
    const app = this.app;
    if (app === undefined) return nothing;
    const event = app.events.find((candidate) => candidate.id === this.eventId);
    const model = this.model;
    const chart = model.chartData();
    // Colours go by a gate's place in the chart's data and start over when the palette is used up:
    // with a palette of n colours, gate n gets the colour of gate 0. A gate missing from the
    // chart's data has no colour here and gets a transparent swatch.
    const colourOf = new Map(
      chart.gates.map((gate, index) => [gate.deviceId, GATE_COLOURS[index % GATE_COLOURS.length]]),
    );
    return html`
      <h1>Live${event === undefined ? "" : html`: ${event.name}`}</h1>
      <p class="muted" role="status">${CHANNEL_TEXTS[this.channelState]}</p>
      <p class="error" role="alert">${this.failure}</p>
      ${
        this.loaded && model.dayId === undefined
          ? html`<p class="card">No day of this event is open: gates admit nobody until one is opened (Events).</p>`
          : nothing
      }
      <div class="figures">
        <div class="figure"><div class="muted">Checked in</div><div class="value" id="checked-in">${model.checkedIn.toLocaleString("en-US")}</div></div>
        <div class="figure"><div class="muted">Remaining</div><div class="value" id="remaining">${model.remaining.toLocaleString("en-US")}</div></div>
        ${
          model.inside === undefined
            ? nothing
            : html`<div class="figure"><div class="muted">Inside now</div><div class="value" id="inside">${model.inside.toLocaleString("en-US")}</div></div>`
        }
        <div class="figure"><div class="muted">Invited</div><div class="value">${model.invited.toLocaleString("en-US")}</div></div>
      </div>
      <section class="card" aria-labelledby="chart-heading">
        <h2 id="chart-heading">Arrivals per 10 minutes</h2>
        <arrivals-chart></arrivals-chart>
      </section>
      <div class="columns">
        <section class="card" aria-labelledby="gates-heading">
          <h2 id="gates-heading">Gates</h2>
          ${
            model.gates.length === 0
              ? html`<p class="muted">No gate has registered yet.</p>`
              : html`<table class="stacks" id="gates">
                  <thead><tr><th>Gate</th><th class="number">Checked in</th><th>Last entry</th></tr></thead>
                  <tbody>
                    ${model.gates.map(
                      (gate) => html`<tr data-device=${gate.device_id}>
                        <td data-label="Gate"><span class="swatch" style="background: ${colourOf.get(gate.device_id) ?? "transparent"}"></span>${gate.name}</td>
                        <td data-label="Checked in" class="number">${gate.checked_in_today}</td>
                        <td data-label="Last entry">${shownTime(gate.last_entry_at)}</td>
                      </tr>`,
                    )}
                  </tbody>
                </table>`
          }
        </section>
        <section class="card" aria-labelledby="entries-heading">
          <h2 id="entries-heading">Last entries</h2>
          ${
            model.entries.length === 0
              ? html`<p class="muted">No entries yet.</p>`
              : html`<ol id="entries" aria-label="Last entries">
                  ${model.entries.map(
                    (entry) => html`<li data-entry=${entry.id}>
                      <span class="time">${clockOf(entry.checked_in_at)}</span><span>${entry.guest}</span><span>${entry.gate}</span>
                    </li>`,
                  )}
                </ol>`
          }
        </section>
      </div>
      <section class="card" aria-labelledby="conflicts-heading">
        <h2 id="conflicts-heading">Conflicts from offline gates</h2>
        ${
          model.conflicts.length === 0
            ? html`<p class="muted">None: every entry uploaded by an offline gate was recorded as it was.</p>`
            : html`<table class="stacks">
                <thead><tr><th>Guest</th><th>What</th><th>Gate (offline)</th><th>Arrived</th><th>First entry</th></tr></thead>
                <tbody>
                  ${model.conflicts.map(
                    (conflict) => html`<tr>
                      <td data-label="Guest">${conflict.guest ?? "–"}</td>
                      <td data-label="What" class="conflict">${CONFLICT_TEXTS[conflict.result] ?? conflict.result}</td>
                      <td data-label="Gate (offline)">${conflict.gate}</td>
                      <td data-label="Arrived">${shownTime(conflict.arrival_at)}${conflict.time_untrusted ? html` <span class="muted">(upload; the phone's clock was off)</span>` : nothing}</td>
                      <td data-label="First entry">${conflict.first_checked_in_at === null ? "–" : `${shownTime(conflict.first_checked_in_at)} at ${conflict.first_gate ?? "?"}`}</td>
                    </tr>`,
                  )}
                </tbody>
              </table>`
        }
      </section>
    `;
  }
}

// Runs once, when the module is first imported. Defining the same tag a second time would throw.
customElements.define("live-page", LivePage);
