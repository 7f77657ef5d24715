import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme, driverTheme } from './themes';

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

  test('a button given its own colour keeps it in the driver theme', () => {
    const theme = driverTheme();
    const style = buttonStyle(theme, { variant: 'outlined', color: 'error' });
    expect(style.color).not.toBe('rgb(8, 102, 255)');
  });
});
