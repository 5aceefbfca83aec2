import type { ComponentChildren } from "preact";
import "./soft_card.css";

export interface SoftCardProps {
  /** -20 to 20; negative is pressed into the background, positive raised above it. */
  depth: number;
  surface: string;
  /** Direction the light comes from: -1 left/top, 1 right/bottom. */
  lightX: -1 | 0 | 1;
  lightY: -1 | 0 | 1;
  shadowIntensity: number;
  lightShade: string;
  darkShade: string;
  radius: number;
  margin: number;
  padding: number;
  class?: string;
  children: ComponentChildren;
}

/** A card lit from one side, pressed in or raised by its depth; the look lives in the CSS. */
export function SoftCard(props: SoftCardProps) {
  const style = {
    "--card-depth": `${Math.abs(props.depth)}px`,
    "--card-surface": props.surface,
    "--card-light-x": props.lightX,
    "--card-light-y": props.lightY,
    "--card-shadow-intensity": props.shadowIntensity,
    "--card-light-shade": props.lightShade,
    "--card-dark-shade": props.darkShade,
    "--card-radius": `${props.radius}px`,
    "--card-margin": `${props.margin}px`,
    "--card-padding": `${props.padding}px`,
  };
  const form = props.depth < 0 ? "soft-card--pressed" : "soft-card--raised";
  return (
    <div class={`soft-card ${form} ${props.class ?? ""}`} style={style}>
      {props.children}
    </div>
  );
}
