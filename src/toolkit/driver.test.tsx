// @vitest-environment happy-dom
import {
  Button,
  Card,
  CardActionArea,
  CardContent,
  Checkbox,
  DialogActions,
  DialogContent,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Tooltip,
} from '@mui/material';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { _WizardScreenState } from '../screens/wizard/wizard_screen';
import { testServices, useMemoryPlatform } from '../testing/platform';
import { createTestHost } from '../testing/test_host';
import { PrimaryButton, SecondaryButton } from '../widgets/buttons';
import { GlassPage } from '../widgets/glass_page';
import { AppTextField } from '../widgets/text_field';
import { UpperCaseTextFormatter } from '../widgets/upper_case_text_formatter';
import { FocusNode, type KeyEvent } from './focus';
import { ScreenView } from './react/screen_view';
import { ScreenState } from './screen_state';
import { TextEditingController, type TextInputFormatter } from './text_editing';

/**
 * Accepts or refuses an edit as a whole and filters nothing out of it: with "12" in the box, an
 * edit to "3x" gives back the old "12", not "3". The empty string matches as well, so the box can
 * be cleared.
 */
const digitsOnly: TextInputFormatter = {
  formatEditUpdate: (old, next) => (/^\d*$/.test(next.text) ? next : old),
};

/** A small screen with one of each control the driver must find. */
class _FormState extends ScreenState {
  readonly code = new TextEditingController('');
  readonly count = new TextEditingController('1');
  /**
   * The handler is wrapped in an arrow function so that _onKey runs with this state as `this`.
   */
  readonly codeNode = new FocusNode({ debugLabel: 'code', onKey: (e) => this._onKey(e) });
  readonly countNode = new FocusNode({ debugLabel: 'count' });
  /**
   * Holds keydown and keyup events alike, in order of arrival, so the checks on pressed keys
   * filter by type first.
   */
  keys: KeyEvent[] = [];
  changes: string[] = [];
  submitted: string[] = [];
  urgent = false;
  method = 'Abur';
  picked = '';
  status = '';
  /**
   * Starts as 'none' so that a dialog closed without a choice, which gives undefined, can be told
   * from one that has not answered yet.
   */
  answer: unknown = 'none';

  override initState(): void {
    // The focus is asked for only after the first frame, so a check or key that counts on "Cod"
    // having it must pump frames first.
    this.afterNextFrame(() => this.codeNode.requestFocus());
  }

  /**
   * The state made these controllers and nodes, so it releases them. Disposing a node also gives
   * up the primary focus if that node holds it; the focus manager is shared by the whole module
   * and would otherwise keep pointing at a node of a page that is gone.
   */
  override dispose(): void {
    this.code.dispose();
    this.count.dispose();
    this.codeNode.dispose();
    this.countNode.dispose();
  }

  /**
   * Runs before the box sees the key, so it records the layout's own character ("a"), not the
   * capital the formatter makes of it later. 'ignored' lets the key go on to edit the box.
   */
  private _onKey(e: KeyEvent) {
    this.keys.push(e);
    // '#' starts nothing here: the page keeps it out of the box.
    return e.character === '#' ? 'handled' : 'ignored';
  }

  /**
   * Waits for the dialog and stores what it was closed with: 'da', 'nu', or undefined when it is
   * dismissed by going back.
   */
  async ask(): Promise<void> {
    const a = await this.showDialog<string>((close) => (
      <>
        <DialogContent>Ștergeți lotul {this.code.text}?</DialogContent>
        <DialogActions>
          <Button onClick={() => close('nu')}>Renunță</Button>
          <Button onClick={() => close('da')}>Șterge</Button>
        </DialogActions>
      </>
    ));
    // The answer arrives after an await, long after the tap's own handler returned, so it needs a
    // setState of its own to be drawn.
    this.setState(() => {
      this.answer = a;
    });
  }

  override build() {
    return (
      <GlassPage
        title="Formular"
        actions={[
          <Tooltip key="r" title="Reîncarcă">
            <IconButton onClick={() => this.setState(() => (this.status = 'reîncărcat'))}>↻</IconButton>
          </Tooltip>,
          <Tooltip key="s" title="Sincronizează">
            <span>
              <IconButton disabled>⇅</IconButton>
            </span>
          </Tooltip>,
        ]}
      >
        <AppTextField
          label="Cod"
          controller={this.code}
          focusNode={this.codeNode}
          inputFormatters={[new UpperCaseTextFormatter()]}
          helperText="Scanați codul"
          onChanged={(t) => this.changes.push(t)}
          onSubmitted={(t) => {
            // Receives the text after formatting. Moving the focus here is what lets a check see
            // that Enter both submitted and went on to the next box.
            this.submitted.push(t);
            this.countNode.requestFocus();
          }}
        />
        <AppTextField
          label="Bucăți"
          controller={this.count}
          focusNode={this.countNode}
          keyboardType="number"
          inputFormatters={[digitsOnly]}
          onChanged={() => this.setState()}
        />
        <AppTextField hintText="Caută" controller={new TextEditingController('')} />
        <FormControlLabel
          control={
            <Checkbox checked={this.urgent} onChange={(_e, v) => this.setState(() => (this.urgent = v))} />
          }
          label="Urgent"
        />
        <TextField
          select
          label="Metodă"
          value={this.method}
          onChange={(e) => this.setState(() => (this.method = e.target.value))}
        >
          <MenuItem value="Abur">Abur 134°C</MenuItem>
          <MenuItem value="Plasma">Plasma</MenuItem>
        </TextField>
        <List>
          {['Trusă A', 'Trusă B'].map((t) => (
            <ListItemButton key={t} onClick={() => this.setState(() => (this.picked = t))}>
              <ListItemText primary={t} secondary="3 bucăți" />
            </ListItemButton>
          ))}
        </List>
        {/* Pressable as the app's cards are: a div that only hears clicks is no button to anyone. */}
        <Card>
          <CardActionArea onClick={() => this.setState(() => (this.picked = 'card'))}>
            <CardContent>Imprimantă LAN</CardContent>
          </CardActionArea>
        </Card>
        <PrimaryButton label="Șterge lotul" onPressed={() => void this.ask()} />
        <SecondaryButton label="Tipărește" onPressed={this.count.text === '' ? null : () => {}} />
        {this.status && <p>{`Stare: ${this.status}`}</p>}
      </GlassPage>
    );
  }
}

/**
 * Mounts a fresh form on a host of its own, so no text, focus or recorded key passes between
 * tests. It pumps no frames: the focus request from initState may still be waiting when this
 * returns.
 */
function open() {
  const host = createTestHost();
  const s = host.mount(new _FormState());
  return { host, s };
}

describe('the screen driver', () => {
  it('reads the page as a person does: texts, boxes by label or hint, helper lines', async () => {
    const { host } = open();
    await host.pumpFrames();
    const texts = host.texts();
    for (const t of [
      'Formular',
      'Cod',
      'Scanați codul',
      'Bucăți',
      'Urgent',
      'Metodă',
      'Abur 134°C',
      'Trusă A',
      '3 bucăți',
      'Imprimantă LAN',
      'Șterge lotul',
    ])
      expect(texts).toContain(t);
    // The notch copy of a label, box values and hints are not drawn text.
    expect(texts.filter((t) => t === 'Cod')).toHaveLength(1);
    // "1" is the starting value of the "Bucăți" box; it is read through field(), not texts().
    expect(texts).not.toContain('1');
    expect(texts).not.toContain('Caută');
    expect(host.field('Cod')).toMatchObject({
      text: '',
      hasFocus: true,
      enabled: true,
      helperText: 'Scanați codul',
      obscured: false,
    });
    expect(host.field('Caută').text).toBe('');
    expect(host.field(/^Buc/).text).toBe('1');
    // The failure lists the boxes that do exist, in page order, and the one without a label goes
    // by its hint "Caută".
    expect(() => host.field('Lot')).toThrow(/no box labelled "Lot".*"Cod", "Bucăți", "Caută"/);
    // "Plasma" is an option of the closed drop-down, so it is not on the page until the menu opens
    // or it is picked.
    expect(host.has('Plasma')).toBe(false);
  });

  it('types through the formatters, the controller and onChanged', async () => {
    const { host, s } = open();
    // The text goes in as one edit, not key by key, so onChanged reports once, with the formatted
    // text. "LOT-7Ă" has 6 characters, which puts the caret at 6.
    await host.type('Cod', 'lot-7ă');
    expect(s.code.text).toBe('LOT-7Ă');
    expect(host.field('Cod')).toMatchObject({
      text: 'LOT-7Ă',
      selection: { start: 6, end: 6 },
      hasFocus: true,
    });
    expect(s.changes).toEqual(['LOT-7Ă']);
    // type() replaces what the box holds: typing "12" over the starting "1" gives "12", not "112".
    await host.type('Bucăți', '12');
    expect(s.count.text).toBe('12');
    // The "x" makes digitsOnly refuse the whole edit, so "12" stays. The focus still moves to this
    // box, as the checks below show.
    await host.type('Bucăți', '3x');
    expect(s.count.text).toBe('12');
    expect(host.field('Bucăți').hasFocus).toBe(true);
    expect(host.field('Cod').hasFocus).toBe(false);
  });

  it('keys go to the focused node first; unhandled ones edit the box; Enter submits', async () => {
    const { host, s } = open();
    await host.pumpFrames();
    await host.key('a');
    // The handler answers 'handled' for this one, so it shows up in the recorded keys but not in
    // the box: "a", "#", "B" leave "AB".
    await host.key('#');
    await host.key({ code: 'KeyB', key: 'B', shiftKey: true });
    expect(s.code.text).toBe('AB');
    expect(s.keys.filter((k) => k.type === 'keydown').map((k) => [k.code, k.character])).toEqual([
      ['KeyA', 'a'],
      ['Digit3', '#'],
      ['KeyB', 'B'],
    ]);
    // Three presses give three keydown and keyup pairs. A shiftKey flag on a single key adds no
    // separate Shift press, unlike scan().
    expect(s.keys.map((k) => k.type)).toEqual(['keydown', 'keyup', 'keydown', 'keyup', 'keydown', 'keyup']);
    await host.key('Backspace');
    expect(s.code.text).toBe('A');
    // Without a label the submit goes to the box that has the focus, here "Cod".
    await host.submit();
    expect(s.submitted).toEqual(['A']);
    expect(host.field('Bucăți').hasFocus).toBe(true);
    // The first submit moved the focus to "Bucăți", so the label is needed to submit "Cod" again.
    await host.submit('Cod');
    expect(s.submitted).toEqual(['A', 'A']);
  });

  it('a scan arrives as physical US keys with Shift for capitals and symbols', async () => {
    const { host, s } = open();
    await host.pumpFrames();
    // Eight characters become eleven keydowns, because "W", "$" and "|" each get a ShiftLeft press
    // before them. The line break becomes Enter, which submits, and the formatter has turned "f"
    // and "x" into capitals by then.
    await host.scan('Wf6-$|x\n');
    expect(s.submitted).toEqual(['WF6-$|X']);
    const down = s.keys.filter((k) => k.type === 'keydown');
    expect(down.map((k) => k.code)).toEqual([
      'ShiftLeft',
      'KeyW',
      'KeyF',
      'Digit6',
      'Minus',
      'ShiftLeft',
      'Digit4',
      'ShiftLeft',
      'Backslash',
      'KeyX',
      'Enter',
    ]);
    // Shift types nothing, so its character is null, yet its own keydown already reports shiftKey
    // as true. A handler that collects characters has to skip the nulls.
    expect(down.filter((k) => k.code === 'ShiftLeft').every((k) => k.character === null && k.shiftKey)).toBe(
      true,
    );
    expect(down.find((k) => k.code === 'Digit4')).toMatchObject({ character: '$', shiftKey: true });
    // "ș" has no key on the US layout; the scan rejects instead of dropping the character.
    await expect(host.scan('ș')).rejects.toThrow(/US layout/);
  });

  it("a scan under another layout: the layout's keys, Shift around the shifted ones, paced on the fake clock", async () => {
    const { host, s } = open();
    await host.pumpFrames();
    // Three keys 5 ms apart have two gaps between them, so the clock must stand 10 ms further at
    // the end. The extra Shift press adds no gap.
    const start = host.scheduler.now();
    // French AZERTY: the W position types z, Shift with the 2 position types 2.
    await host.scanKeys([{ code: 'KeyW', key: 'z' }, { code: 'Digit2', key: '2', shiftKey: true }, 'Enter'], {
      intervalMs: 5,
    });
    expect(s.submitted).toEqual(['Z2']);
    const down = s.keys.filter((k) => k.type === 'keydown');
    expect(down.map((k) => [k.code, k.character])).toEqual([
      ['KeyW', 'z'],
      ['ShiftLeft', null],
      ['Digit2', '2'],
      ['Enter', null],
    ]);
    // Between the keys, none after the last: a wait the last key starts is still whole.
    expect(host.scheduler.now() - start).toBe(10);
  });

  it('taps buttons, icon buttons, rows, cards and checkboxes; picks from a drop-down', async () => {
    const { host, s } = open();
    // The icon buttons draw just a glyph, so they are found by their tooltip's title. This one's
    // tooltip wraps a span, with the disabled button inside it.
    expect(host.isEnabled('Sincronizează')).toBe(false);
    await host.tap('Reîncarcă');
    expect(host.has('Stare: reîncărcat')).toBe(true);
    await host.tap('Trusă B');
    expect(s.picked).toBe('Trusă B');
    await host.tap('Imprimantă LAN');
    expect(s.picked).toBe('card');
    await host.tap('Urgent');
    expect([s.urgent, host.isChecked('Urgent')]).toEqual([true, true]);
    await host.tap('Urgent');
    expect([s.urgent, host.isChecked('Urgent')]).toEqual([false, false]);
    // selectedOption gives the text the option shows, "Abur 134°C", while the state holds its
    // value, "Abur". For "Plasma" the two are the same.
    expect(host.selectedOption('Metodă')).toBe('Abur 134°C');
    await host.choose('Metodă', 'Plasma');
    expect([s.method, host.selectedOption('Metodă')]).toEqual(['Plasma', 'Plasma']);
    // The menu has to open before its options can be listed in the error. The checks that follow
    // show that the failed choice leaves "Plasma" selected and no overlay open.
    await expect(host.choose('Metodă', 'Gaz')).rejects.toThrow(
      /0 options show "Gaz"; options: "Abur 134°C", "Plasma"/,
    );
    expect(host.texts()).toContain('Plasma');
    expect(host.driver.overlayRoots()).toHaveLength(0);
    // digitsOnly lets the empty text through, onChanged redraws the page, and the build then
    // passes null as onPressed, which disables "Tipărește".
    await host.type('Bucăți', '');
    expect(host.isEnabled('Tipărește')).toBe(false);
    await expect(host.tap('Tipărește')).rejects.toThrow(/disabled/);
    await expect(host.tap('Nimic')).rejects.toThrow(/nothing to tap shows "Nimic".*"Formular"/);
  });

  it('a dialog takes the actions while open; its answer reaches the state', async () => {
    const { host, s } = open();
    await host.type('Cod', 'l1');
    await host.tap('Șterge lotul');
    expect(host.has('Ștergeți lotul L1?')).toBe(true);
    // The page under a modal is still seen, but not tapped.
    expect(host.texts()).toContain('Formular');
    // "Trusă A" is still drawn under the dialog, so the error says where the search took place
    // rather than that the text is missing.
    await expect(host.tap('Trusă A')).rejects.toThrow(/in the open dialog/);
    // Matches the dialog's button and not "Șterge lotul" on the page beneath.
    await host.tap('Șterge');
    expect(s.answer).toBe('da');
    expect(host.has('Ștergeți lotul L1?')).toBe(false);
    // The answer is 'da' from the first round, so finding undefined after going back proves that
    // the second dialog ended and ask() ran to its end.
    await host.tap('Șterge lotul');
    await host.back();
    expect(s.answer).toBeUndefined();
    // The first back closed just the dialog, so the form's page still counts. The second one takes
    // the form off the stack, leaving depth 1 and an unmounted state.
    expect(host.navigator.depth).toBe(2);
    await host.back();
    expect(host.navigator.depth).toBe(1);
    expect(s.mounted).toBe(false);
  });
});

/** A page pushed by the state under test, with a state of its own. */
class _DetailState extends ScreenState {
  override build() {
    return (
      <GlassPage title="Detalii">
        <PrimaryButton label="Alege" onPressed={() => this.navigator.pop('ales')} />
      </GlassPage>
    );
  }
}

class _OpenerState extends ScreenState {
  result: unknown = 'none';
  override build() {
    return (
      <GlassPage title="Listă">
        <PrimaryButton
          label="Deschide"
          onPressed={async () => {
            // The push settles when the page is popped, with the value given to pop, or undefined
            // when the page is left without one.
            const r = await this.navigator.push(<ScreenView create={() => new _DetailState()} />);
            this.setState(() => {
              this.result = r;
            });
          }}
        />
      </GlassPage>
    );
  }
}

/** Rows with a button of the same text on each. */
class _RowsState extends ScreenState {
  removed: string[] = [];

  override build() {
    return (
      <GlassPage title="Rânduri">
        <List>
          {['Trusă A', 'Trusă B'].map((t) => (
            <li key={t}>
              <span>{t}</span>
              <Button onClick={() => this.setState(() => this.removed.push(t))}>Șterge</Button>
            </li>
          ))}
        </List>
      </GlassPage>
    );
  }
}

describe('the screen driver: rows and drop-downs', () => {
  it("taps the button beside a row's text; reads the options of a drop-down and leaves it closed", async () => {
    const rows = createTestHost();
    const r = rows.mount(new _RowsState());
    // Two rows have a button with this text, and tap() refuses to pick one of them. tapBeside()
    // settles it by the row's text.
    await expect(rows.tap('Șterge')).rejects.toThrow(/2 targets show "Șterge"/);
    await rows.tapBeside('Trusă B', 'Șterge');
    expect(r.removed).toEqual(['Trusă B']);
    await expect(rows.tapBeside('Trusă C', 'Șterge')).rejects.toThrow(/no "Șterge" beside "Trusă C"/);

    const { host, s } = open();
    // Reading the options has to open the menu, so the next checks make sure that it was closed
    // again and that the choice did not change.
    expect(await host.options('Metodă')).toEqual(['Abur 134°C', 'Plasma']);
    expect(host.driver.overlayRoots()).toHaveLength(0);
    expect([s.method, host.selectedOption('Metodă')]).toEqual(['Abur', 'Abur 134°C']);
  });
});

describe('pages pushed by the state', () => {
  it.each([false, true])(
    'are drawn for real only when asked (renderPushedPages %s)',
    async (renderPushedPages) => {
      const host = createTestHost(undefined, { renderPushedPages });
      const s = host.mount(new _OpenerState());
      await host.tap('Deschide');
      // The opener's page stands at depth 2 and the pushed one makes 3. It counts in both cases,
      // drawn or not, and covers the opener either way.
      expect(host.navigator.depth).toBe(3);
      expect(host.has('Listă')).toBe(false);
      if (!renderPushedPages) {
        expect(host.texts()).toEqual([]);
        // With nothing drawn there is no button to tap, so the page is popped by hand. The frames
        // pumped next let the waiting handler store the result.
        host.navigator.pop('de mână');
        await host.pumpFrames();
        expect(s.result).toBe('de mână');
        return;
      }
      expect(host.texts()).toEqual(['Detalii', 'Alege']);
      await host.tap('Alege');
      expect(s.result).toBe('ales');
      expect(host.texts()).toEqual(['Listă', 'Deschide']);
      // The result is 'ales' from the first visit, so undefined at the end shows that the page's
      // back button popped it without a value.
      await host.tap('Deschide');
      await host.tap('Pagina anterioară');
      expect([s.result, host.navigator.depth]).toEqual([undefined, 2]);
    },
  );
});

describe('the wizard, drawn one step at a time', () => {
  it('the first step takes the focus with its stored text all selected; a typed key replaces it', async () => {
    // The stored record is a JSON string keyed by field key. It is put in place before the state
    // is built, and rememberWizardValues is switched on in the settings.
    useMemoryPlatform({ prefs: { wizardValues: JSON.stringify({ gfNumeSterilizator: 'Autoclava 2' }) } });
    const settings = new AppSettings({ ...AppSettings.defaults().fields(), rememberWizardValues: true });
    const host = createTestHost();
    const s = host.mount(new _WizardScreenState(settings, testServices()), {
      // A stand-in drawing of the current step only; the wizard's own page is not this.
      view: (w) => {
        const f = w.visibleWizardFields[w.currentStep]!;
        return (
          <AppTextField
            label={f.label}
            controller={w.controllers.get(f.key)!}
            focusNode={w.focusNodes.get(f.key)}
          />
        );
      },
    });
    // The first step's box is checked only after startup has finished and its frames have run.
    await s._startup;
    await host.pumpFrames();
    // The record may land after the first pass; the second pass, 280 ms on, selects it again.
    await host.advance(280);
    await host.pumpFrames();
    // "Autoclava 2" is 11 characters long, so a selection from 0 to 11 covers all of it. That is
    // why the next key leaves "B" and not "Autoclava 2B".
    expect(host.field('Nume Autoclavă')).toMatchObject({
      text: 'Autoclava 2',
      hasFocus: true,
      selection: { start: 0, end: 11 },
    });
    await host.key({ code: 'KeyB', key: 'B', shiftKey: true });
    expect(s.controllers.get('gfNumeSterilizator')!.text).toBe('B');
    // Leaving the page must take its timers and frame callbacks with it; one left behind would run
    // against a state that is gone.
    host.unmount(s);
    expect([host.scheduler.pendingTimers, host.scheduler.pendingFrames]).toEqual([0, 0]);
  });
});

class _BrokenState extends ScreenState {
  broken = false;
  override build() {
    // Throws only once the flag is set, so the mount succeeds and the failure falls in a later
    // redraw.
    if (this.broken) throw new Error('desen stricat');
    return <p>bine</p>;
  }
}

describe('failures name themselves', () => {
  it('a page that fails to draw fails the step that drew it; a key with no box focused says so', async () => {
    const host = createTestHost();
    const s = host.mount(new _BrokenState());
    await expect(host.key('a')).rejects.toThrow(/no box has the focus; texts: "bine"/);
    // The setState call itself does not throw here; the error comes out of the pump that draws the
    // change.
    s.setState(() => {
      s.broken = true;
    });
    await expect(host.pumpFrames()).rejects.toThrow('desen stricat');
  });
});

/** A counter whose "Trimite" may hide itself once pressed, and whose "Înainte" shows "Gata". */
class _TurnsState extends ScreenState {
  sent = 0;
  hideWhenSent = false;
  next = false;
  done = 0;
  override build() {
    return (
      <GlassPage title="Rânduri">
        {!(this.hideWhenSent && this.sent > 0) && (
          <PrimaryButton label="Trimite" onPressed={() => this.setState(() => this.sent++)} />
        )}
        {this.next ? (
          <PrimaryButton label="Gata" onPressed={() => this.setState(() => this.done++)} />
        ) : (
          <PrimaryButton label="Înainte" onPressed={() => this.setState(() => (this.next = true))} />
        )}
        {/* Listens for clicks, yet is no button: a finger cannot tell it is one, nor can a reader. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the case under test */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the case under test */}
        <div onClick={() => this.setState(() => this.sent++)}>Zonă</div>
      </GlassPage>
    );
  }
}

describe('taps take turns', () => {
  it.each([
    { hideWhenSent: false, sent: 2 },
    { hideWhenSent: true, sent: 1 },
  ])(
    'a double tap lands twice on a button that stays, once on one the first tap hides (hides: $hideWhenSent)',
    async ({ hideWhenSent, sent }) => {
      const host = createTestHost();
      const s = host.mount(new _TurnsState());
      // Set directly, without setState: nothing has been sent yet, so the button is drawn the same
      // with either value.
      s.hideWhenSent = hideWhenSent;
      // Both taps start without waiting for each other. When the first one hides the button, the
      // second must still settle without an error, or Promise.all would reject; the count then
      // stays at 1.
      await Promise.all([host.tap('Trimite'), host.tap('Trimite')]);
      expect(s.sent).toBe(sent);
    },
  );

  it('a tap on what the one before shows waits for it; a div that only hears clicks is not found', async () => {
    const host = createTestHost();
    const s = host.mount(new _TurnsState());
    // "Gata" does not exist when its tap is called. It is found because the second tap looks for
    // its target after the first one's change has been drawn.
    await Promise.all([host.tap('Înainte'), host.tap('Gata')]);
    expect(s.done).toBe(1);
    await expect(host.tap('Zonă')).rejects.toThrow(/nothing to tap shows "Zonă"/);
    // The div's handler would have raised this count, so 0 shows that the refused tap sent no
    // click to it.
    expect(s.sent).toBe(0);
  });
});
