/*
 * Connects a controller to the openThroughTor RPC procedures and draws what it holds. Run
 * snapshots from a subscription go into the controller, the view reads the resulting state, and
 * typing and clicks go back as controller calls such as setQuery, open and stop. OpenThroughTor
 * does the wiring; OpenThroughTorView only needs a ready controller and passes state down to the
 * two lists.
 */
import {
  circuitText,
  type OpenableApplication,
  type OpenedRun,
} from "../../../common/open-through-tor/open-through-tor-model.js";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { classes } from "../../styles/class-names.js";
import { OpenThroughTorController, type OpenThroughTorState } from "./open-through-tor-controller.js";
import "./open-through-tor.css";
import { t, useT } from "../../i18n/i18n.js";

/**
 * The "Open through Tor" list on the Dashboard: the installed applications
 * with a search, each started under `nimbrel run` in one click, and the
 * ones running with their circuit and a Stop button.
 */
export function OpenThroughTor() {
  const rpc = useRpc();
  // The subscription and the load are started together and neither waits for the other. Runs may
  // therefore be drawn while the applications are still being read, or the other way round.
  const controller = useScreenController((own) => {
    const created = own(new OpenThroughTorController(rpc.openThroughTor));
    const runs = rpc.openThroughTor.state.subscribe(undefined, {
      onData: (snapshot) => created.setRuns(snapshot),
    });
    // Without this the handler would go on feeding snapshots to a controller whose screen is gone.
    own(() => runs.unsubscribe());
    void created.load();
    return created;
  });
  // The view is a component of its own because its state hook needs a real controller, and a hook
  // may not be called after a conditional return.
  if (!controller) return null;
  return <OpenThroughTorView controller={controller} />;
}

export function OpenThroughTorView({ controller }: { controller: OpenThroughTorController }) {
  const s = useScreenState(controller);
  // Not part of `s`, so it is read again on each render and is as fresh as the last redraw.
  const shown = controller.shown;
  // Shadows the imported `t` inside this component. The two lists below call the imported one;
  // they are not memoized, so they are drawn again whenever this view is.
  const t = useT();
  return (
    <section data-testid="open-through-tor" className="nb-open" aria-labelledby="open-through-tor-title">
      <div id="open-through-tor-title" className="nb-open-title">
        {t("open.title")}
      </div>
      <p className="nb-open-note">{t("open.note")}</p>
      {s.runs.running.length > 0 && <RunningList runs={s.runs.running} controller={controller} />}
      {s.runs.failure !== null && (
        <div role="alert" data-testid="open-failure" className="nb-open-error">
          {s.runs.failure.name}: {s.runs.failure.error}
        </div>
      )}
      {s.openError !== undefined && (
        <div role="alert" data-testid="open-error" className="nb-open-error">
          {s.openError}
        </div>
      )}
      <div className="nb-open-controls">
        <input
          type="search"
          data-testid="open-search"
          aria-label={t("open.search")}
          placeholder={t("open.search")}
          value={s.query}
          onChange={(event) => controller.setQuery(event.target.value)}
          className="nb-open-search"
        />
        <label className="nb-open-profile">
          <input
            type="checkbox"
            data-testid="open-own-profile"
            checked={s.ownProfile}
            onChange={(event) => controller.setOwnProfile(event.target.checked)}
          />
          {t("open.ownProfile")}
        </label>
      </div>
      <ApplicationList s={s} shown={shown} controller={controller} />
    </section>
  );
}

function ApplicationList({
  s,
  shown,
  controller,
}: {
  s: OpenThroughTorState;
  shown: readonly OpenableApplication[];
  controller: OpenThroughTorController;
}) {
  // The error is tested first because `apps` can still be undefined after a failed load, which
  // would otherwise look like a load in progress.
  if (s.loadError !== undefined)
    return (
      <div role="alert" className="nb-open-error">
        {s.loadError}
      </div>
    );
  // Undefined means not read yet, while an empty array means read and nothing found. The two must
  // stay distinct.
  if (s.apps === undefined) return <div className="nb-open-empty">{t("open.reading")}</div>;
  // With 12 applications and a search that matches none, `shown` has 0 entries and `apps` has 12,
  // so the no-match text appears. Only an empty `apps` gives the no-applications text.
  if (shown.length === 0)
    return (
      <div data-testid="open-none" className="nb-open-empty">
        {s.apps.length === 0 ? t("open.noApps") : t("open.noMatch")}
      </div>
    );
  return (
    <ul data-testid="open-apps" className="nb-open-apps">
      {shown.map((app) => {
        // Looked up by application id, so one start disables just its own button and others can be
        // clicked meanwhile.
        const starting = s.starting.has(app.id);
        return (
          <li key={app.id}>
            <button
              type="button"
              data-testid="open-app"
              data-app={app.id}
              disabled={starting}
              onClick={() => void controller.open(app)}
              className={classes("nb-open-app", app.isDefault && "nb-open-app-default")}
            >
              {s.icons[app.id] ? (
                <img src={s.icons[app.id]} alt="" className="nb-open-icon" />
              ) : (
                <span className="nb-open-icon nb-open-icon-none" aria-hidden="true" />
              )}
              <span className="nb-open-name">{app.name}</span>
              {app.isDefault && <span className="nb-open-tag">{t("open.defaultBrowser")}</span>}
              {starting && <span className="nb-open-tag">{t("open.starting")}</span>}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function RunningList({
  runs,
  controller,
}: {
  runs: readonly OpenedRun[];
  controller: OpenThroughTorController;
}) {
  // Has no text for an empty list, since the view draws it only when there is at least one run.
  // `stopping` is read from the run itself, so the button changes when the state says so, not on
  // the click.
  return (
    <ul data-testid="open-running" className="nb-open-running" aria-label={t("open.running")}>
      {runs.map((run) => (
        <li key={run.id} data-testid="open-run" className="nb-open-run">
          <div className="nb-open-run-text">
            <span className="nb-open-name">{run.name}</span>
            <span className="nb-open-circuit" data-testid="open-run-circuit">
              {t("open.circuit", { circuit: circuitText(run.circuit) })}
            </span>
          </div>
          <button
            type="button"
            data-testid="open-stop"
            disabled={run.stopping}
            onClick={() => void controller.stop(run.id)}
            className="nb-open-stop"
          >
            {run.stopping ? t("open.stopping") : t("open.stop")}
          </button>
        </li>
      ))}
    </ul>
  );
}
