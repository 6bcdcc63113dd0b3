/**
 * The device page's start until the page frame arrives: it shows which
 * language the host answers, so the page, its bridge and the host can be
 * seen working together.
 */
interface DevicesAppGlobal {
  locale(): Promise<unknown>;
}

const status = document.getElementById('status');
const app = (globalThis as { devicesApp?: DevicesAppGlobal }).devicesApp;
if (status) {
  if (!app) status.textContent = 'The Devices page cannot reach the application.';
  else {
    app.locale().then(
      (locale) => {
        status.textContent = `Kivrota Lab · Devices (${String(locale)})`;
        status.dataset.locale = String(locale);
      },
      (err: unknown) => {
        status.textContent = String(err instanceof Error ? err.message : err);
      },
    );
  }
}
