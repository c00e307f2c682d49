// @vitest-environment happy-dom
// Time per driver action on a page of the size the app draws (30 rows, each
// with a box and a delete button, a bar and a button under them):
//   npx vitest bench --run src/testing/screen_driver.bench.tsx
import { bench, describe } from 'vitest';
import { ScreenState } from '../toolkit/screen_state';
import { TextEditingController } from '../toolkit/text_editing';
import { PrimaryButton } from '../widgets/buttons';
import { GlassPage } from '../widgets/glass_page';
import { AppIconButton } from '../widgets/icon_button';
import { AppTextField } from '../widgets/text_field';
import { createTestHost, type TestHost } from './test_host';

class _RowsState extends ScreenState {
  readonly rows = Array.from({ length: 30 }, (_, i) => ({
    label: `Valoare ${i + 1}`,
    controller: new TextEditingController(`valoare ${i + 1}`),
  }));
  taps = 0;

  override build() {
    return (
      <GlassPage title="Rânduri">
        {this.rows.map(({ label, controller }, i) => (
          <div key={label}>
            <AppTextField label={label} controller={controller} helperText="Scanați codul" />
            <AppIconButton tooltip="Șterge" name={`Șterge valoarea ${i + 1}`} onClick={() => {}}>
              ×
            </AppIconButton>
          </div>
        ))}
        <p>{`Apăsări: ${this.taps}`}</p>
        <PrimaryButton label="Adaugă valoare" onPressed={() => this.setState(() => this.taps++)} />
      </GlassPage>
    );
  }
}

let host: TestHost;
function open() {
  host = createTestHost();
  host.mount(new _RowsState());
}

describe('screen driver on 30 rows', () => {
  bench('tap a button', async () => host.tap('Adaugă valoare'), { setup: open, iterations: 30 });
  // The driver's own part: finding the button and the events, with no redraw after.
  bench('tap a button that changes nothing', async () => host.tap('Șterge valoarea 30'), {
    setup: open,
    iterations: 30,
  });
  bench('type into a box', async () => host.type('Valoare 17', 'lot-7'), { setup: open, iterations: 30 });
  bench('read the texts', () => void host.texts(), { setup: open, iterations: 30 });
});
