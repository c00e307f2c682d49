// A hidden page (?harness=toolkit) that exercises the toolkit in a real
// browser for the e2e tests. The operator never reaches it.

import { Box, Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { FocusNode, type KeyEvent, type KeyEventResult } from '../toolkit/focus';
import { ScreenView } from '../toolkit/react/screen_view';
import { type AppLifecycleState, ScreenState } from '../toolkit/screen_state';
import { TextEditingController } from '../toolkit/text_editing';
import { PrimaryButton, SecondaryButton } from '../widgets/buttons';
import { GlassPage } from '../widgets/glass_page';
import { AppTextField } from '../widgets/text_field';
import { UpperCaseTextFormatter } from '../widgets/upper_case_text_formatter';
import { QuenlorixApp } from './quenlorix_app';

/**
 * Knows only the close callback, so the root page and the chain pages can both show it. The text
 * given to close is what the awaiting askDialog receives.
 */
function confirmDialog(close: (r?: string) => void): ReactNode {
  return (
    <>
      <DialogTitle>Confirmați</DialogTitle>
      <DialogContent>Continuați?</DialogContent>
      <DialogActions>
        <Button onClick={() => close('nu')}>Nu</Button>
        <Button onClick={() => close('da')}>Da</Button>
      </DialogActions>
    </>
  );
}

/**
 * Works like confirmDialog: the chosen name travels through close to askSheet, so the first button
 * ends up on the page as 'sheet:Zebra 1'.
 */
function printerSheet(close: (r?: string) => void): ReactNode {
  return (
    <Stack sx={{ p: 2, gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>Alege imprimanta</Typography>
      <Button onClick={() => close('Zebra 1')}>Zebra 1</Button>
      <Button onClick={() => close('Zebra 2')}>Zebra 2</Button>
    </Stack>
  );
}

/**
 * State of the harness's first page. What its handlers record is printed by build as plain text
 * under a data-testid, where a browser test can read it. Changes therefore go through setState, or
 * the page would keep showing the old text.
 */
class _HarnessRootState extends ScreenState {
  readonly keyController = new TextEditingController('');
  readonly keyNode: FocusNode;
  readonly upperController = new TextEditingController('');
  /**
   * One entry for each consumed key press, changed in place and joined with commas by build.
   */
  consumed: string[] = [];
  submitted = '';
  /**
   * Shared by pages, dialogs and sheets. '-' means nothing has come back yet, while 'none' means
   * something closed without giving a result.
   */
  lastResult = '-';
  resumed = 0;

  constructor() {
    super();
    // Shift+4 ("$" on a US layout) is consumed by its physical key, whatever the layout makes of it.
    this.keyNode = new FocusNode({ debugLabel: 'keys', onKey: (e) => this._onKey(e) });
  }

  private _onKey(e: KeyEvent): KeyEventResult {
    if (e.type !== 'keydown') return 'ignored';
    // Both the code and the key are recorded, so a US layout gives 'Digit4:$'. Another layout
    // changes only the part after the colon.
    if (e.code === 'Digit4' && e.shiftKey) {
      this.setState(() => this.consumed.push(`${e.code}:${e.key}`));
      return 'handled';
    }
    // A 4 without Shift also ends here and leaves the consumed list as it was.
    return 'ignored';
  }

  /**
   * Only a return to 'resumed' is counted; the other lifecycle states leave the number alone.
   */
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.setState(() => this.resumed++);
  }

  /**
   * This state created both controllers and the focus node, so it also disposes of them; the
   * fields in build only receive them.
   */
  override dispose(): void {
    this.keyController.dispose();
    this.keyNode.dispose();
    this.upperController.dispose();
  }

  /**
   * Waits for the pushed page to close. The result is the text _HarnessFocusState hands to pop
   * when its field is submitted.
   */
  async openFocusPage(): Promise<void> {
    const r = await this.navigator.push<string>(<HarnessFocusPage />);
    this.setState(() => {
      this.lastResult = r ?? 'none';
    });
  }

  async openChain(): Promise<void> {
    const r = await this.navigator.push<string>(<HarnessChainPage step="A" />);
    this.setState(() => {
      this.lastResult = r ?? 'none';
    });
  }

  /**
   * The prefix tells this result from a sheet's or a page's, since they share lastResult: "Da"
   * gives 'dialog:da', and closing without an answer gives 'dialog:none'.
   */
  async askDialog(): Promise<void> {
    const r = await this.showDialog(confirmDialog);
    this.setState(() => {
      this.lastResult = `dialog:${r ?? 'none'}`;
    });
  }

  async askSheet(): Promise<void> {
    const r = await this.showModalBottomSheet(printerSheet);
    this.setState(() => {
      this.lastResult = `sheet:${r ?? 'none'}`;
    });
  }

  /**
   * An empty list joins to '', which falls back to '-'. The same goes for the submitted text, so
   * submitting an empty field looks just like never submitting.
   */
  override build(): ReactNode {
    return (
      <GlassPage title="Toolkit">
        <Stack sx={{ gap: 2 }}>
          <AppTextField
            name="keys"
            label="Taste"
            controller={this.keyController}
            focusNode={this.keyNode}
            onSubmitted={(t) => this.setState(() => (this.submitted = t))}
          />
          <Typography data-testid="consumed">{this.consumed.join(',') || '-'}</Typography>
          <Typography data-testid="submitted">{this.submitted || '-'}</Typography>
          <AppTextField
            name="upper"
            label="Serie"
            controller={this.upperController}
            inputFormatters={[new UpperCaseTextFormatter()]}
          />
          <PrimaryButton label="Pagina de focus" onPressed={() => void this.openFocusPage()} />
          <PrimaryButton label="Lanț de pagini" onPressed={() => void this.openChain()} />
          <SecondaryButton label="Dialog" onPressed={() => void this.askDialog()} />
          <SecondaryButton label="Listă jos" onPressed={() => void this.askSheet()} />
          <SecondaryButton
            label="Mesaj"
            onPressed={() => void this.showSnackBar('Mesaj scurt', { durationMs: 1000 })}
          />
          <Typography data-testid="result">{this.lastResult}</Typography>
          <Typography data-testid="resumed">{String(this.resumed)}</Typography>
        </Stack>
      </GlassPage>
    );
  }
}

/** Focus and select-all once the new page's box exists. */
class _HarnessFocusState extends ScreenState {
  /**
   * Filled in beforehand so that selecting all has a visible effect: what is typed next replaces
   * the old value instead of joining it.
   */
  readonly controller = new TextEditingController('VALOARE VECHE');
  readonly node = new FocusNode({ debugLabel: 'focus-page' });
  /**
   * Raised after the focus and selection calls in the same callback, so a 1 on the page tells a
   * test that both have been made. The callback is scheduled once, from initState.
   */
  frames = 0;

  override initState(): void {
    this.afterNextFrame(() => {
      this.node.requestFocus();
      this.controller.selectAll();
      this.setState(() => this.frames++);
    });
  }

  override dispose(): void {
    this.controller.dispose();
    this.node.dispose();
  }

  override build(): ReactNode {
    return (
      <GlassPage title="Focus">
        <Stack sx={{ gap: 2 }}>
          <AppTextField
            name="focus"
            label="Câmp"
            controller={this.controller}
            focusNode={this.node}
            onSubmitted={(t) => this.navigator.pop(t)}
          />
          <Typography data-testid="frames">{String(this.frames)}</Typography>
        </Stack>
      </GlassPage>
    );
  }
}

function HarnessFocusPage() {
  return <ScreenView create={() => new _HarnessFocusState()} />;
}

/**
 * The step text records the path taken: replacing adds '+' and pushing adds '>', so replacing page
 * A and then pushing another gives 'A+>'. Each page creates its own state from that text, and the
 * view reads everything from the state.
 */
function HarnessChainPage({ step }: { step: string }) {
  return (
    <ScreenView
      create={() => new _HarnessChainState(step)}
      view={(s) => (
        <GlassPage title={`Pagina ${s.step}`}>
          <Stack sx={{ gap: 2 }}>
            <Typography data-testid="chain-step">{s.step}</Typography>
            <PrimaryButton
              label="Înlocuiește"
              onPressed={() =>
                void s.navigator.pushReplacement(<HarnessChainPage step={`${s.step}+`} />, 'replaced')
              }
            />
            <SecondaryButton
              label="Închide cu rezultat"
              onPressed={() => s.navigator.pop(`closed ${s.step}`)}
            />
            <SecondaryButton label="Prima pagină" onPressed={() => s.navigator.popUntilFirst()} />
            <PrimaryButton
              label="Încă una"
              onPressed={() => void s.navigator.push(<HarnessChainPage step={`${s.step}>`} />)}
            />
            <SecondaryButton label="Dialog" onPressed={() => void s.askDialog()} />
            <SecondaryButton label="Listă jos" onPressed={() => void s.askSheet()} />
            <Typography data-testid="chain-result">{s.lastResult}</Typography>
          </Stack>
        </GlassPage>
      )}
    />
  );
}

/** A page deeper in the stack, so back with an overlay open has a page to pop. */
class _HarnessChainState extends ScreenState {
  /**
   * Belongs to this page alone; a page pushed above it starts again from '-'.
   */
  lastResult = '-';

  constructor(readonly step: string) {
    super();
  }

  /**
   * Adds to the shared dialog a button that goes through the navigator instead of close, so the
   * page can leave while its dialog is still being awaited.
   */
  async askDialog(): Promise<void> {
    const r = await this.showDialog<string>((close) => (
      <>
        {confirmDialog(close)}
        {/* Closes the page under the dialog; the dialog goes with it. */}
        <DialogActions>
          <Button onClick={() => this.navigator.pop()}>Închide pagina</Button>
        </DialogActions>
      </>
    ));
    // The page may already be gone when the wait ends, and setState must not run on a state that
    // is no longer mounted.
    if (this.mounted) this.setState(() => (this.lastResult = `dialog:${r ?? 'none'}`));
  }

  async askSheet(): Promise<void> {
    const r = await this.showModalBottomSheet(printerSheet);
    if (this.mounted) this.setState(() => (this.lastResult = `sheet:${r ?? 'none'}`));
  }
}

function HarnessRoot() {
  return <ScreenView create={() => new _HarnessRootState()} />;
}

/**
 * Runs the harness inside the app's own root, so the pages get the real theme and page stack.
 * Passing home replaces the splash, and with it the preloading that the splash's hand-over would
 * start.
 */
export function ToolkitHarness() {
  return (
    <Box>
      <QuenlorixApp home={<HarnessRoot />} />
    </Box>
  );
}
