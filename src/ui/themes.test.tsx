import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { appTheme, DRIVER_FONT, driverTheme } from './themes';

afterEach(cleanup);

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
    expect(driver.velmorant.navigationIndicator).toBe('#FFD400');
    expect(driver.typography.fontFamily).toMatch(/^"DriverRoboto"/);
  });

  test.each([
    {
      name: 'driver outlined',
      theme: driverTheme(),
      props: { variant: 'outlined' },
      color: 'rgb(8, 102, 255)',
      radius: '12px',
    },
    {
      name: 'driver text',
      theme: driverTheme(),
      props: { variant: 'text' },
      color: 'rgb(8, 102, 255)',
      radius: undefined,
    },
    // Filled colours come through CSS variables, which this document cannot resolve.
    {
      name: 'driver filled',
      theme: driverTheme(),
      props: { variant: 'contained' },
      color: undefined,
      radius: '12px',
    },
    {
      name: 'base outlined',
      theme: appTheme(),
      props: { variant: 'outlined' },
      color: 'rgb(21, 21, 21)',
      radius: '14px',
    },
  ] as const)('$name buttons', ({ theme, props, color, radius }) => {
    const style = buttonStyle(theme, props);
    if (color) expect(style.color).toBe(color);
    if (radius) expect(style.borderRadius).toBe(radius);
  });

  test('every shade of the driver colours comes from the brand blue, none from the base yellow', () => {
    const { primary, secondary } = driverTheme().palette;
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
    const families = Object.entries(typography)
      .filter(([, style]) => typeof style === 'object' && style !== null && 'fontFamily' in style)
      .map(([variant, style]) => [variant, (style as { fontFamily: string }).fontFamily]);
    expect(families.map(([variant]) => variant)).toEqual(
      expect.arrayContaining(['body1', 'body2', 'h1', 'subtitle1', 'caption', 'button']),
    );
    for (const [variant, family] of families) {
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
    const style = buttonStyle(theme, { variant: 'outlined', color: 'error' });
    expect(style.color).not.toBe('rgb(8, 102, 255)');
  });
});

describe('what the driver theme keeps of the base and what it replaces', () => {
  function styleOf(theme: ReturnType<typeof driverTheme>, element: React.ReactElement) {
    const view = render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
    const style = getComputedStyle(view.container.firstElementChild!);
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

  test.each([
    {
      name: 'app bar',
      element: <AppBar position="static">Карта</AppBar>,
      base: { backgroundColor: 'rgb(245, 245, 240)', color: 'rgb(21, 21, 21)' },
      driver: { backgroundColor: 'rgb(255, 255, 255)', color: 'rgb(16, 33, 63)' },
    },
    {
      name: 'text field',
      element: <OutlinedInput />,
      base: { backgroundColor: 'rgb(250, 251, 248)', borderRadius: '14px' },
      driver: { backgroundColor: 'rgb(250, 251, 248)', borderRadius: '14px' },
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
    expect(driver.velmorant).toEqual({ navigationIndicator: '#FFD400', navigationHeight: 72 });
  });
});
