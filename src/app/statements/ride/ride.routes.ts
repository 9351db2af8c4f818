import { Routes } from '@angular/router';
import { RidePage } from './ride.page';

export const RidePageModule: Routes = [{ path: '', component: RidePage }];
