// Stub: the vehicle data service lands with its own work.
import type { ResultMap } from './auth_service';

export type Entry = { date: string; kilometrage: number; pieces: string; prix: number };

export class VehicleService {
  async saveSerialNumber(_serial: string): Promise<void> {}
  async getSerialNumber(): Promise<string | null> {
    return null;
  }
  async getVehicleModel(): Promise<string | null> {
    return null;
  }
  async getVehicleMatricule(): Promise<string | null> {
    return null;
  }
  async saveDeviceData(_map: Record<string, unknown>): Promise<void> {}
  async saveScoringData(_map: Record<string, unknown>): Promise<void> {}
  async getDeviceData(): Promise<Record<string, unknown> | null> {
    return null;
  }
  async getScoringData(): Promise<Record<string, unknown> | null> {
    return null;
  }
  async getVehiclesInfo(_serials: string[]): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async syncDeviceData(): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async getVehicleData(): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async addVidange(_entry: Entry): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async updateVidange(_index: number, _entry: Entry): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async deleteVidange(_index: number): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async addIntervention(_entry: Entry): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async updateIntervention(_index: number, _entry: Entry): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async deleteIntervention(_index: number): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async updateDates(_dates: { assurance?: string; controle?: string }): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async updateDatePermis(_date: string): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
}
