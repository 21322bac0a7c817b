// One Material Design icon (an @mdi/js path string) as inline SVG.
export interface IconProps {
  path: string;
  size?: number;
  color?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  title?: string;
  className?: string;
}

export function Icon({ path, size = 24, color = 'currentColor', title, className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      {title && <title>{title}</title>}
      <path d={path} fill={color} />
    </svg>
  );
}
