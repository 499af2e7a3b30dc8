// The full-screen story as the retrospective dialog and the week-close celebration show it: its code loads when it
// first opens, and it needs no loading boundary of the caller's.
import { lazy, Suspense } from 'react';
import type { RetrospectiveStoryProps } from './RetrospectiveStory';

const Story = lazy(() => import('./RetrospectiveStory').then((m) => ({ default: m.RetrospectiveStory })));

export function RetrospectiveStory(props: RetrospectiveStoryProps) {
  if (!props.isOpen) return null;
  return (
    <Suspense fallback={null}>
      <Story {...props} />
    </Suspense>
  );
}
