import type { CustomerRecord, PriceType, WorkRequestRecord } from '../services/records';

/** A price or bid as the database holds it: a number or a numeric text ("" while not entered). */
export type Amount = number | string;

/**
 * One service line of a request, display-ready. The lists run parallel, one position per
 * sub-service id of the request's line; a position whose catalogue read has not returned yet is
 * an empty slot.
 */
export interface RequestService {
  serviceId: string;
  /** The catalogue name of the service. */
  service: string;
  /** Always "assets/imgs/oil-icon.jpg". */
  image: string;
  subservice: string[];
  priceType: (PriceType | string)[];
  minCost: Amount[];
  maxCost: Amount[];
  customerBid: Amount[];
  /** The very list that is the matching row of the bid matrix while the request is viewed. */
  mechanicBid: Amount[];
  /** Added by the invoice page to the lines it bills. */
  selected?: boolean[];
}

/**
 * The joined view of one work request that list pages build and hand on to the request card and
 * to detail pages ("requestData"). It fills in while it is shown, so every part may be missing.
 */
export interface RequestData {
  /** The request id; the completed history names it `workRequestId`. */
  workrequestId?: string;
  workRequestId?: string;
  requestDetails?: WorkRequestRecord;
  customerDetails?: CustomerRecord;
  /** Miles with at most one decimal, or "--" without a location to measure from. */
  distance?: number | string;
  service?: RequestService[];
  /** Appointment calendar only. */
  appointmentId?: string;
  /** Appointment calendar only: whole seconds, or the text "0" without a schedule time. */
  scheduleTime?: number | string;
  /** Running sessions only: the session's start in whole seconds. */
  'created-time'?: number;
}

/** The default picture wherever a person's picture is missing. */
export const PROFILE_IMAGE = 'assets/imgs/profile.png';

/** The fixed picture of every service line. */
export const SERVICE_IMAGE = 'assets/imgs/oil-icon.jpg';
