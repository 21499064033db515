import { createContext, useContext } from 'react';

/** Whether the tab around a component is the one shown; hidden tabs pause what they animate or poll. */
export const TabActiveContext = createContext(true);

export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
