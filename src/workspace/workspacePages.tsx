import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import type { AppController } from '../app/AppController';
import { pagePaths, type PagePath } from '../app/pageStack';
import { FullHistoryPage } from '../pages/FullHistoryPage';

/** A page the workspace pushes over itself, and how it is built from the controller. */
export interface WorkspacePage {
  path: PagePath;
  build: (controller: AppController) => ReactNode;
}

/** Every pushed page of the signed-in app. */
export const workspacePages: readonly WorkspacePage[] = [
  { path: pagePaths.history, build: (controller) => <FullHistoryPage api={controller.api} /> },
];

/** The pushed page the address names, drawn over the workspace; none at the workspace's own. */
export function WorkspacePages({ controller }: { controller: AppController }) {
  return (
    <Routes>
      {workspacePages.map((page) => (
        <Route key={page.path} path={page.path.slice(1)} element={page.build(controller)} />
      ))}
      <Route index element={null} />
      {/* An address of no page (an old bookmark) falls back to the workspace itself. */}
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
