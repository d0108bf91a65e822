import './linear_progress.css';

export interface LinearProgressProps {
  /** What is under way, for screen readers: the bar itself says nothing. */
  label: string;
  class?: string;
}

/** Material's thin indeterminate bar: two bars chasing each other across a pale track. */
export function LinearProgress({ label, class: className }: LinearProgressProps) {
  return (
    <div
      class={className ? `linear-progress ${className}` : 'linear-progress'}
      role="progressbar"
      aria-label={label}
    >
      <span class="linear-progress__bar linear-progress__bar--first" />
      <span class="linear-progress__bar linear-progress__bar--second" />
    </div>
  );
}
