import { Routes } from '@angular/router';
import { ExpensePage } from './expense.page';

export const ExpensePageModule: Routes = [{ path: '', component: ExpensePage }];
