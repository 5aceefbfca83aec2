import type { ComponentChildren } from "preact";
import "./soft_card.css";

export interface SoftCardProps {
  /** Pressed into the background (shading inside the outline, over the content) or raised. */
  form: "pressed" | "raised";
  /** Sets the card's custom properties: depth, light, intensities, shades, radius, spacing. */
  class: string;
  children: ComponentChildren;
}

/** A card lit from one side; its whole look comes from the custom properties of its class. */
export function SoftCard({ form, class: className, children }: SoftCardProps) {
  return <div class={`soft-card soft-card--${form} ${className}`}>{children}</div>;
}
