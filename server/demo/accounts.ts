/** The demo staff accounts made on a first start; their ids are fixed so that demo records can name them. */
export interface DemoAccount {
  readonly uid: string;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly roles: readonly string[];
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { uid: 'demo-admin', email: 'admin@pelorin.example', firstName: 'Andrea', lastName: 'Berger', roles: ['admin'] },
  { uid: 'demo-abrechnung', email: 'abrechnung@pelorin.example', firstName: 'Claudia', lastName: 'Neumann', roles: ['expenseAdmin'] },
  { uid: 'demo-fahrer1', email: 'fahrer1@pelorin.example', firstName: 'Stefan', lastName: 'Wagner', roles: ['lkw'] },
  { uid: 'demo-fahrer2', email: 'fahrer2@pelorin.example', firstName: 'Markus', lastName: 'Hoffmann', roles: ['lkw'] },
  { uid: 'demo-reise', email: 'reise@pelorin.example', firstName: 'Julia', lastName: 'Schneider', roles: ['travel'] },
];
