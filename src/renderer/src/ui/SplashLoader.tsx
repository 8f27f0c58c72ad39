import { RotateCw } from 'lucide-react';
import { lookOf } from './theme';
import './SplashLoader.css';

interface SplashLoaderProps {
  theme?: string;
}

/** Shown while the start-up check runs: one pulsing dot. */
export function SplashLoader({ theme = 'dark' }: SplashLoaderProps) {
  return (
    <div className="splash" data-theme={lookOf(theme)} role="status" aria-label="Loading">
      <span className="splash__dot" />
    </div>
  );
}

interface StartupFailureProps {
  theme?: string;
  onRetry: () => void;
}

/** Takes the splash's place when the start-up check could not reach the backend. */
export function StartupFailure({ theme = 'dark', onRetry }: StartupFailureProps) {
  return (
    <div className="splash" data-theme={lookOf(theme)}>
      <div className="splash__failure" role="alert">
        <p className="splash__message">Varnock could not reach your vault.</p>
        <button type="button" className="splash__retry" onClick={onRetry}>
          <RotateCw size={13} aria-hidden="true" />
          Retry
        </button>
      </div>
    </div>
  );
}
