/*
 * Checks how an address becomes a stack of pushed pages, first through the plain lookup in
 * pagesAt, then through the rendered component with a fake controller. The rendered cases cover
 * which layer is inert and where an address without a page leads.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { FakeAppController, renderAt } from '../app/pageTestKit';
import { pagesAt, WorkspacePages } from './workspacePages';

afterEach(cleanup);

describe('pushed pages of the workspace', () => {
  test.each([
    ['/tariff', ['/tariff']],
    ['/tariff/', ['/tariff']],
    ['/tariff/zones', ['/tariff', '/tariff/zones']],
    ['/zones', ['/zones']],
    ['/achievements', ['/achievements']],
    ['/tariff/elsewhere', []],
    ['/tariffs', []],
    ['/nowhere', []],
  ])('%s shows %j, bottom first', (path, pages) => {
    // "/tariff/elsewhere" does match "/tariff" as a prefix, but the topmost match is not the
    // address itself, so the result is empty. "/tariffs" fails sooner, because the prefix must end
    // in a slash.
    expect(pagesAt(path).map((page) => page.path)).toEqual(pages);
  });

  test('a page under another stays drawn but takes no input', () => {
    const controller = new FakeAppController({ driver: { tariff: { perKm: 30 } } });
    renderAt(<WorkspacePages controller={controller.asController()} />, '/tariff/zones');
    const editor = screen.getByTestId('driver-tariff');
    expect(editor.closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('zone-prices').closest('[inert]')).toBeNull();
  });

  test('an address of no page falls back to the workspace', async () => {
    const controller = new FakeAppController({});
    const { router } = renderAt(
      <WorkspacePages controller={controller.asController()} />,
      '/tariff/elsewhere',
    );
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });
});
