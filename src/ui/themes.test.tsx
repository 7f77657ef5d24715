/*
 * Checks the base and driver themes at three levels: the theme object's own values, the styles a
 * rendered component ends up with, and the stylesheet text that carries the colour variables.
 * Rendered checks go through small helpers that mount one element under a theme and read its
 * computed style. A colour kept in a variable is compared as its `var(...)` text, while palette
 * entries are compared as literal colours. Tests share the one document, so what one of them
 * mounts has to be gone before the next looks.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import { ThemeProvider, type Palette, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { dayColours, nightColours, tone, toneVariable, type ColourRole } from './palette';
import { appTheme, DRIVER_FONT, driverTheme, LOOK_ATTRIBUTE } from './themes';

// Queries search the whole document: a button left over from an earlier case would give
// `getByRole` two matches, and it throws on more than one.
afterEach(cleanup);

/** The palette of one of the theme's colour schemes. */
function schemeOf(theme: Theme, scheme: 'light' | 'dark'): Palette {
  // The cast adds `colorSchemes`, which the plain `Theme` type is not relied on to declare. The
  // `!` checks nothing at run time, so asking for a scheme the theme lacks throws on `.palette`.
  return (theme as Theme & { colorSchemes: Record<string, { palette: Palette }> }).colorSchemes[
    scheme
  ]!.palette;
}

/**
 * Mounts one button and leaves it in place, so call it once per test. The label is written as a
 * child, which wins over any `children` in `props` and keeps the lookup by name working.
 */
function buttonStyle(theme: ReturnType<typeof driverTheme>, props: Parameters<typeof Button>[0]) {
  render(
    <ThemeProvider theme={theme}>
      <Button {...props}>Кнопка</Button>
    </ThemeProvider>,
  );
  return getComputedStyle(screen.getByRole('button', { name: 'Кнопка' }));
}

describe('themes', () => {
  test('the driver theme replaces the base colours and keeps what it does not name', () => {
    const base = appTheme();
    const driver = driverTheme();
    expect([base.palette.primary.main, driver.palette.primary.main]).toEqual([
      '#FFD400',
      '#0866FF',
    ]);
    expect([base.palette.background.default, driver.palette.background.default]).toEqual([
      '#F5F5F0',
      '#F4F7FC',
    ]);
    expect(driver.palette.text.primary).toBe('#10213F');
    expect(driver.typography.fontFamily).toMatch(/^"DriverRoboto"/);
  });

  // Colours reach the buttons through CSS variables, which this document cannot resolve; the
  // browser tests compare what Chromium computes.
  test.each([
    {
      name: 'driver outlined',
      theme: driverTheme(),
      props: { variant: 'outlined' },
      radius: '12px',
    },
    {
      name: 'driver filled',
      theme: driverTheme(),
      props: { variant: 'contained' },
      radius: '12px',
    },
    { name: 'base outlined', theme: appTheme(), props: { variant: 'outlined' }, radius: '14px' },
  ] as const)('$name buttons', ({ theme, props, radius }) => {
    expect(buttonStyle(theme, props).borderRadius).toBe(radius);
  });

  test.each([
    ['outlined', 'color', 'borderColor'],
    ['text', 'color'],
  ] as const)('%s buttons take the brand blue of the look on screen', (variant, ...keys) => {
    // `find` takes the first entry for the variant, so order matters: the driver theme has two for
    // `text`, and the one that sets the colour must precede the one that sets only `minHeight`.
    const style = driverTheme().components?.MuiButton?.variants?.find(
      (entry) => (entry.props as { variant?: string }).variant === variant,
    )?.style as Record<string, string>;
    for (const key of keys) expect(style[key]).toBe(tone.brand);
  });

  test('every shade of the driver colours comes from the brand blue, none from the base yellow', () => {
    const { primary, secondary } = driverTheme().palette;
    // MUI derives the shades from `main`, here 8, 102, 255. `dark` scales each channel by 0.7 (102
    // gives 71.4, cut to 71); `light` moves each a fifth of the way to 255 (102 + 30.6 gives 132).
    for (const colour of [primary, secondary]) {
      expect(colour).toMatchObject({
        main: '#0866FF',
        dark: 'rgb(5, 71, 178)',
        light: 'rgb(57, 132, 255)',
        contrastText: '#FFFFFF',
      });
    }
  });

  test('every text style of the driver theme is in the driver family, body text included', () => {
    const typography = driverTheme().typography as unknown as Record<string, unknown>;
    // Typography also holds sizes, weights and helper functions; only objects with a `fontFamily`
    // are text styles. Each is kept with its variant name so that a failure says which one is
    // wrong.
    const families = Object.entries(typography)
      .filter(([, style]) => typeof style === 'object' && style !== null && 'fontFamily' in style)
      .map(([variant, style]) => [variant, (style as { fontFamily: string }).fontFamily]);
    // Without this check an empty or shortened list would let the loop below pass having compared
    // little or nothing.
    expect(families.map(([variant]) => variant)).toEqual(
      expect.arrayContaining(['body1', 'body2', 'h1', 'subtitle1', 'caption', 'button']),
    );
    for (const [variant, family] of families) {
      // MUI's `inherit` variant takes its family from the parent element, so it names none of its
      // own.
      if (family !== 'inherit') expect([variant, family]).toEqual([variant, DRIVER_FONT]);
    }
    render(
      <ThemeProvider theme={driverTheme()}>
        <Typography>Иван Петров</Typography>
        <ButtonBase>Неделя</ButtonBase>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByText('Иван Петров')).fontFamily).toBe(DRIVER_FONT);
    expect(getComputedStyle(screen.getByText('Неделя')).fontFamily).toBe(DRIVER_FONT);
  });

  test('a button given its own colour keeps it in the driver theme', () => {
    const theme = driverTheme();
    // The theme's outlined colour entry asks for `color: 'primary'`, so with `error` it does not
    // match and the palette's colour stands.
    const style = buttonStyle(theme, { variant: 'outlined', color: 'error' });
    expect(style.color).not.toBe(tone.brand);
  });
});

describe('what the driver theme keeps of the base and what it replaces', () => {
  // Unlike `buttonStyle`, this unmounts before it returns, so one test can call it for both themes
  // in turn.
  function styleOf(theme: ReturnType<typeof driverTheme>, element: React.ReactElement) {
    const view = render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
    // The first child is the component's root. For the text field that is the outer box, which
    // carries the fill and the radius, not the inner `input`.
    const style = getComputedStyle(view.container.firstElementChild!);
    // A computed style is a live view of its element, so the values are copied out before
    // `cleanup` removes it.
    const copy = {
      backgroundColor: style.backgroundColor,
      color: style.color,
      borderRadius: style.borderRadius,
      minHeight: style.minHeight,
      padding: style.padding,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
    };
    cleanup();
    return copy;
  }

  // `toMatchObject` compares only the properties a row lists. The filled button shows the merge:
  // the driver names no padding, so the base's `14px 20px` stays, while its radius of 12 replaces
  // 14.
  test.each([
    {
      name: 'app bar',
      element: <AppBar position="static">Карта</AppBar>,
      base: { backgroundColor: 'rgb(245, 245, 240)', color: 'rgb(21, 21, 21)' },
      driver: { backgroundColor: tone.surface, color: tone.ink },
    },
    {
      name: 'text field',
      element: <OutlinedInput />,
      base: { backgroundColor: tone.fieldFill, borderRadius: '14px' },
      driver: { backgroundColor: tone.fieldFill, borderRadius: '14px' },
    },
    {
      name: 'filled button',
      element: <Button variant="contained">Войти</Button>,
      base: { minHeight: '50px', padding: '14px 20px', fontSize: '15px', fontWeight: '700' },
      driver: { minHeight: '50px', padding: '14px 20px', fontSize: '15px', borderRadius: '12px' },
    },
    {
      name: 'outlined button',
      element: <Button variant="outlined">Выйти</Button>,
      base: { minHeight: '48px', borderRadius: '14px' },
      driver: { minHeight: '48px', fontSize: '15px', fontWeight: '600' },
    },
    {
      name: 'text button',
      element: <Button>Повторить</Button>,
      base: { color: 'rgb(21, 21, 21)' },
      driver: { fontSize: '13px', fontWeight: '600', minHeight: '48px' },
    },
    {
      name: 'small text button',
      element: <Button size="small">Повысить точность</Button>,
      base: { minHeight: '' },
      driver: { minHeight: '' },
    },
  ])('$name', ({ element, base, driver }) => {
    expect(styleOf(appTheme(), element)).toMatchObject(base);
    expect(styleOf(driverTheme(), element)).toMatchObject(driver);
  });

  test('scheme entries and the navigation bar', () => {
    const base = appTheme();
    const driver = driverTheme();
    expect({
      secondary: base.palette.secondary.main,
      onSecondary: base.palette.secondary.contrastText,
      onPrimary: base.palette.primary.contrastText,
      surface: base.palette.background.paper,
      onSurface: base.palette.text.primary,
    }).toEqual({
      secondary: '#151515',
      onSecondary: '#FFFFFF',
      onPrimary: '#151515',
      surface: '#FFFFFF',
      onSurface: '#151515',
    });
    expect({
      secondary: driver.palette.secondary.main,
      onSecondary: driver.palette.secondary.contrastText,
      onPrimary: driver.palette.primary.contrastText,
      surface: driver.palette.background.paper,
      icons: driver.palette.action.active,
    }).toEqual({
      secondary: '#0866FF',
      onSecondary: '#FFFFFF',
      onPrimary: '#FFFFFF',
      surface: '#FFFFFF',
      icons: '#10213F',
    });
    // The driver's options do not mention this entry, so it arrives from the base through the
    // merge.
    expect(driver.velmorant).toEqual({
      navigationIndicator: tone.navigationIndicator,
      navigationHeight: 72,
    });
    // The scheme's palette holds the literal day colours, where the theme-level entry above holds
    // a reference to a variable.
    expect(schemeOf(driver, 'light').velmorant).toMatchObject({
      fieldFill: '#FAFBF8',
      raised: '#FFFFFF',
      navigationBar: '#FFFFFF',
      navigationIndicator: '#FFD400',
    });
  });
});

describe('the night scheme', () => {
  /** The declarations of the stylesheet's rule for `selector`, as name → value. */
  function declarations(css: string, selector: string): Map<string, string> {
    const found = new Map<string, string>();
    // Reads flat rules of the form `head{body}`; the piece after the last brace has no body and is
    // skipped.
    for (const rule of css.split('}')) {
      const [head, body] = rule.split('{');
      // A head may list several selectors, so `:root, [x]` counts as a rule for `:root`. Each part
      // must match exactly, not merely contain the selector.
      if (!body || !head!.split(',').some((part) => part.trim() === selector)) continue;
      for (const declaration of body.split(';')) {
        const at = declaration.indexOf(':');
        // Cutting at the first colon keeps later colons in the value. The empty piece after a
        // final semicolon gives -1 and is dropped; a name set twice keeps its last value.
        if (at > 0) found.set(declaration.slice(0, at).trim(), declaration.slice(at + 1).trim());
      }
    }
    return found;
  }

  test('every colour of the palette module is a variable that the day root and the night look set', () => {
    // A fixed light mode with no storage keeps a remembered choice or the system's preference from
    // deciding which look is on.
    render(
      <ThemeProvider theme={driverTheme()} storageManager={null} noSsr defaultMode="light">
        <p>Карта</p>
      </ThemeProvider>,
    );
    // Outside production, Emotion writes its rules as text inside `style` elements, so joining
    // their text gives the whole sheet.
    const css = [...document.head.querySelectorAll('style')].map((s) => s.textContent).join('');
    const day = declarations(css, ':root');
    const night = declarations(css, `[${LOOK_ATTRIBUTE}="dark"]`);
    for (const role of Object.keys(dayColours) as ColourRole[]) {
      expect(tone[role]).toBe(`var(${toneVariable(role)})`);
      // The role is compared along with the value so that a failure names the colour; a variable
      // that was not set reads as `undefined` and fails too.
      expect([role, day.get(toneVariable(role))]).toEqual([role, dayColours[role]]);
      expect([role, night.get(toneVariable(role))]).toEqual([role, nightColours[role]]);
    }
    expect(night.get('color-scheme')).toBe('dark');
    // The night rules were found above while the day look is on: both sets are in the sheet at
    // once, and the attribute picks between them.
    expect(document.documentElement.getAttribute(LOOK_ATTRIBUTE)).toBe('light');
  });

  test('is a dark scheme of the same theme, with the lightened blue and dark ink on it', () => {
    // `theme.palette` holds the default, light scheme, so the night colours have to be read from
    // `colorSchemes`.
    const night = schemeOf(driverTheme(), 'dark');
    expect({
      mode: night.mode,
      primary: night.primary.main,
      onPrimary: night.primary.contrastText,
      page: night.background.default,
      surface: night.background.paper,
      text: night.text.primary,
      muted: night.text.secondary,
    }).toEqual({
      mode: 'dark',
      primary: nightColours.brand,
      onPrimary: nightColours.onBrand,
      page: nightColours.page,
      surface: nightColours.surface,
      text: nightColours.ink,
      muted: nightColours.mutedText,
    });
  });
});
