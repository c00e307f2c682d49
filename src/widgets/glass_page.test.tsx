// @vitest-environment happy-dom
import { IconButton } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { QuenlorixApp } from '../app/quenlorix_app';
import { actAsync, actSync, type Rendered, renderDom, visibleText } from '../testing/dom';
import { testClock } from '../testing/test_clock';
import type { NavigatorCore } from '../toolkit/navigator_core';
import type { Page } from '../toolkit/screen_state';
import { GlassPage } from './glass_page';

let r: Rendered | null = null;
// Unmounting after each test takes the page out of the document, which the queries here search as
// a whole.
afterEach(() => {
  r?.unmount();
  r = null;
});

describe('GlassPage', () => {
  it('gets a back button only when a page lies below, and the button pops', async () => {
    // Filled in by onNavigator during the render, so it can be used only after renderDom has
    // returned.
    let nav: NavigatorCore<Page> | null = null;
    r = renderDom(
      <QuenlorixApp
        home={<GlassPage title="Acasă" actions={[<IconButton key="s" aria-label="Setări" />]} child="corp" />}
        scheduler={testClock()}
        history={null}
        onNavigator={(n) => {
          nav = n;
        }}
      />,
    );
    // Looks the button up afresh on each call, because pushing and popping pages changes what the
    // document holds.
    const back = () =>
      document.querySelector('button[aria-label="Pagina anterioară"]') as HTMLButtonElement | null;
    expect(back()).toBeNull();
    expect(document.querySelector('button[aria-label="Setări"]')).not.toBeNull();
    // The pop is expected to give undefined, so a different starting value is needed to tell a
    // settled push from one still waiting.
    let result: unknown = 'pending';
    actSync(() => {
      // The push is not awaited: its promise settles when the page is popped, which happens
      // further down.
      void nav!
        .push(<GlassPage title="Setări" backgroundImage="assets/images/default-bg.jpg" child="formular" />)
        .then((x) => {
          result = x;
        });
    });
    expect(visibleText()).toContain('formular');
    const bg = document.querySelector('[data-testid="glass-page-background"]') as HTMLElement;
    expect(getComputedStyle(bg).backgroundImage).toContain('/assets/images/default-bg.jpg');
    // The asynchronous act lets the push's then callback run before result is read.
    await actAsync(() => back()!.click());
    expect(nav!.depth).toBe(1);
    expect(result).toBeUndefined();
    expect(visibleText()).toContain('corp');
  });
});
