// @vitest-environment happy-dom
import { Button } from '@mui/material';
import { afterEach, expect, it } from 'vitest';
import { actAsync, actSync, type Rendered, renderDom } from '../../testing/dom';
import { testClock } from '../../testing/test_clock';
import { ScreenState } from '../screen_state';
import { ScreenView } from './screen_view';
import { ToolkitApp } from './toolkit_app';

/**
 * Kept outside the case so that afterEach can unmount the tree even when an expectation throws
 * halfway through.
 */
let rendered: Rendered | null = null;
afterEach(() => {
  rendered?.unmount();
  rendered = null;
});

class Plain extends ScreenState {}

it('draws the first dialog and snack bar once their code has come, and answers as usual', async () => {
  let state: Plain | null = null;
  rendered = renderDom(
    <ToolkitApp
      scheduler={testClock()}
      history={null}
      home={
        <ScreenView
          create={() => {
            state = new Plain();
            return state;
          }}
          view={() => <p>acasă</p>}
        />
      }
    />,
  );
  // Starts as a string because a dismissed dialog resolves with undefined; an unset variable could
  // not be told apart from that.
  let answer: unknown = 'pending';
  actSync(() => {
    void state!
      .showDialog((close) => <Button onClick={() => close('da')}>Confirmă</Button>)
      .then((a) => {
        answer = a;
      });
    void state!.showSnackBar('Salvat');
  });
  // The widgets' code comes through a real dynamic import, which the test clock does not drive, so
  // this polls on real timers: at most 50 rounds of 10 ms, about half a second, ending early once
  // the dialog's button is in the document.
  for (let i = 0; i < 50 && !document.body.textContent?.includes('Confirmă'); i++) {
    await actAsync(() => new Promise((r) => setTimeout(r, 10)));
  }
  expect(document.body.textContent).toContain('Confirmă');
  expect(document.body.textContent).toContain('Salvat');
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Confirmă')!;
  await actAsync(() => button.click());
  expect(answer).toBe('da');
});
