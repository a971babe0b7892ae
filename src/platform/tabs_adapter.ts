import { singleTab, type TabsPort } from './tabs';

/** The app runs once on a phone. */
export const tabs: TabsPort = singleTab;
