// The home's three tab pages, in the order of the bottom navigation bar.
export { MachinesPage } from '../machines/machines_page';
export { RepairsPage } from '../repairs/repairs_page';
export { PeriodicChecksPage } from '../periodic_checks/periodic_checks_page';
