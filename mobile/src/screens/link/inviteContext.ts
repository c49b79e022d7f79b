import { createContext, useContext } from 'react';

/** Opens the link panel, where an account without a couple creates or joins the link. */
export const OpenLinkContext = createContext<(() => void) | null>(null);

export const useOpenLink = () => useContext(OpenLinkContext);
