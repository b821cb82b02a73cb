import { createContext, createElement, type ReactNode, useContext } from "react";
import {
  deviceLocales,
  loadUiTextsFor,
  pickSupportedLocale,
  type UiTexts,
} from "../texts/index.js";

/** The table the app view hands to its screens; null above the provider. */
export const UiTextsContext = createContext<UiTexts | null>(null);

export function UiTextsProvider(props: { readonly texts: UiTexts; readonly children?: ReactNode }) {
  return createElement(UiTextsContext.Provider, { value: props.texts }, props.children);
}

/**
 * The table provided above this component; without a provider, the device's
 * choice, built anew (so the same language as `resolveUiTexts`).
 */
export function useUiTexts(): UiTexts {
  const provided = useContext(UiTextsContext);
  return provided ?? loadUiTextsFor(pickSupportedLocale(deviceLocales()));
}
