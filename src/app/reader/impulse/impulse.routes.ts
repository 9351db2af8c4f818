import { Routes } from '@angular/router';
import { ImpulsePage } from './impulse.page';

export const ImpulsePageModule: Routes = [{ path: '', component: ImpulsePage }];
