// @vitest-environment happy-dom
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actSync, type Rendered, renderDom } from '../testing/dom';
import { PrimaryButton, SecondaryButton } from './buttons';

/**
 * Held outside the tests so that afterEach can unmount the tree even when an expectation fails
 * halfway.
 */
let r: Rendered | null = null;
afterEach(() => {
  r?.unmount();
  r = null;
});

/**
 * Names what the start icon slot shows: "image:" and the source for a picture, else the test id
 * that MUI puts on its icon svgs, else "none". The picture is looked for first.
 */
function iconOf(el: HTMLElement) {
  const slot = el.querySelector('.MuiButton-startIcon');
  const img = slot?.querySelector('img');
  if (img) return `image:${img.getAttribute('src')}`;
  return slot?.querySelector('svg')?.getAttribute('data-testid') ?? 'none';
}

describe('PrimaryButton icon', () => {
  it.each([
    [
      'icon and iconImage: the picture wins',
      { icon: <QrCode2Icon />, iconImage: 'assets/images/ico-barcode-printer.png' },
      'image:/assets/images/ico-barcode-printer.png',
    ],
    ['neither: the forward arrow', {}, 'ArrowForwardIcon'],
    ['icon only: that icon', { icon: <QrCode2Icon /> }, 'QrCode2Icon'],
  ])('%s', (_name, props, expected) => {
    // The row's props are spread last, so each row adds only the icon props it is about.
    r = renderDom(<PrimaryButton label="Tipărește" onPressed={() => {}} {...props} />);
    expect(iconOf(r.container)).toBe(expected);
    expect(r.container.textContent).toContain('Tipărește');
  });

  it('SecondaryButton defaults to the back arrow', () => {
    r = renderDom(<SecondaryButton label="Înapoi" onPressed={() => {}} />);
    expect(iconOf(r.container)).toBe('ArrowBackIcon');
  });
});

describe('buttons without an action', () => {
  it.each([
    ['PrimaryButton', PrimaryButton],
    ['SecondaryButton', SecondaryButton],
  ])('%s is drawn disabled and ignores presses; with an action it runs it', (_n, Btn) => {
    // Only the second button gets this spy; the first has null, which must be enough to disable
    // it.
    const pressed = vi.fn();
    r = renderDom(
      <div>
        <Btn label="fără" onPressed={null} />
        <Btn label="cu" onPressed={pressed} />
      </div>,
    );
    // querySelectorAll gives document order, so the first button is the one without an action.
    const [without, withAction] = Array.from(r.container.querySelectorAll('button'));
    expect(without!.disabled).toBe(true);
    actSync(() => without!.click());
    expect(pressed).not.toHaveBeenCalled();
    expect(withAction!.disabled).toBe(false);
    actSync(() => withAction!.click());
    // The count covers both clicks, so exactly one call means that only the enabled button ran it.
    expect(pressed).toHaveBeenCalledOnce();
  });
});
