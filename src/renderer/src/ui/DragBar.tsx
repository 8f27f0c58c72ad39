import './DragBar.css';

/** The band above the entry list that moves the window, which has no title bar. */
export function DragBar() {
  return <div className="drag-bar" data-testid="drag-bar" aria-hidden="true" />;
}
