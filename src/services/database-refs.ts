/*
 * Turns ids and status values into Realtime Database references and queries, and performs small
 * single-path writes. Getters check ids that become path parts with segment(), join them with
 * constant keys in path(), and return a reference or query without reading anything; the caller
 * does the reading. Writes do the same work inside attempt(), so a refused id reaches the caller
 * as a rejected promise, whereas a getter throws at once. No state is kept besides the injected
 * clients, but methods using signedInId() depend on who is signed in at the moment of the call.
 */
import { Injectable, inject } from '@angular/core';
import { type DatabaseReference, type Query, equalTo, increment, orderByChild, orderByKey, query, ref, set } from 'firebase/database';
import { FIREBASE } from '../app/firebase-clients';
import { queryValue, segment } from './db-keys';
import { AppointmentStatus, MessageType, MultipleRequestStatus, Node, WorkRequestIndexStatus } from './records';
import { attempt, signedInId } from './service-support';

/**
 * The database references, queries and simple writes of the data service. Each call builds its
 * path afresh from the constant keys and the ids given; an unusable id is refused, never
 * allowed to reach another path.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseRefs {
  private readonly clients = inject(FIREBASE);

  /** The reference at the joined path (segments already checked by the caller). */
  path(...parts: string[]): DatabaseReference {
    // path('mechanic', 'm1', 'services') gives "mechanic/m1/services". A slash inside a part would
    // add a level here, which is why outside ids must pass segment() first.
    return ref(this.clients.db, parts.join('/'));
  }

  /** The tree's root, for multi-path updates. */
  root(): DatabaseReference {
    return ref(this.clients.db);
  }

  /**
   * Selects the children of `at` whose "status" equals the given one. queryValue() refuses
   * undefined, null and objects before the SDK sees them. Children with no status don't match a
   * text status.
   */
  statusQuery(at: DatabaseReference, status: unknown): Query {
    return query(at, orderByChild('status'), equalTo(queryValue(status, 'status')));
  }

  /**
   * Selects at most one child of `node`. The snapshot is that of the node, so the record sits
   * under its key, and an unknown id gives an empty snapshot. Key queries need text to compare
   * with, and segment() provides it: a numeric id 42 becomes '42'.
   */
  byKey(node: string, id: unknown, what: string): Query {
    return query(ref(this.clients.db, node), orderByKey(), equalTo(segment(id, what)));
  }

  // Mechanic record

  mechanicBranch(mechanicId: string): DatabaseReference {
    return this.path(Node.mechanic, segment(mechanicId, 'mechanic id'));
  }

  getMechanicServiceBranch(mechanicId: string): DatabaseReference {
    return this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'services');
  }

  getInviteCode(): DatabaseReference {
    // The id is fixed when the reference is made. A reference already handed out keeps pointing at
    // the earlier mechanic after another one signs in.
    return this.path(Node.mechanic, signedInId(), 'invite-code');
  }

  /**
   * Stores the invite link. `mechanicId` is the mechanic the link was asked for (captured when
   * the page began listening); without it, the mechanic signed in now.
   */
  setInviteCode(link: string, mechanicId?: string): Promise<void> {
    // Testing for undefined, not for falsiness, matters: an empty id goes to segment() and is
    // refused, instead of storing the link for whoever is signed in. The path is built inside
    // attempt() so that this refusal becomes a rejection.
    return attempt(() =>
      set(
        this.path(Node.mechanic, mechanicId === undefined ? signedInId() : segment(mechanicId, 'mechanic id'), 'invite-code'),
        queryValue(link, 'link'),
      ),
    );
  }

  // Status indexes of the mechanic

  getMechanicWorkRequests(mechanicId: string): Query {
    // Reads the mechanic's own index of work requests, not the records under the top-level
    // work-request node.
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'work-requests'), WorkRequestIndexStatus.new);
  }

  getMechanicWorkRequest(mechanicId: string, status: string): Query {
    // The status is compared as given. A text that no entry holds yields an empty result, not an
    // error.
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'work-requests'), status);
  }

  getMechanicAppointments(mechanicId: string): Query {
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'appointments'), AppointmentStatus.new);
  }

  getMechanicSessions(mechanicId: string, status: string): Query {
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'sessions'), status);
  }

  // Customers

  getuserDetails(customerId: string): DatabaseReference {
    return this.path(Node.customer, segment(customerId, 'customer id'));
  }

  customerBranch(customerId: string): DatabaseReference {
    return this.path(Node.customer, segment(customerId, 'customer id'));
  }

  getCustomerReviews(customerId: string): DatabaseReference {
    return this.path(Node.customer, segment(customerId, 'customer id'), 'reviews');
  }

  getCustomerFcmtoken(customerId: string): DatabaseReference {
    // Addresses the token leaf itself, so reading it doesn't fetch the rest of the customer
    // record.
    return this.path(Node.customer, segment(customerId, 'customer id'), 'settings', 'notification', 'fcm-token');
  }

  // Work requests and pool requests

  getWorkRequest(workRequestId: string): DatabaseReference {
    return this.path(Node.workRequest, segment(workRequestId, 'work-request id'));
  }

  workRequestRef(): DatabaseReference {
    return this.path(Node.workRequest);
  }

  getState(workRequestId: string): DatabaseReference {
    // Only the id is checked; the remaining parts are constants. For 'w1' the path is
    // "work-request/w1/request-address/address_array/state".
    return this.path(Node.workRequest, segment(workRequestId, 'work-request id'), 'request-address', 'address_array', 'state');
  }

  getAllMultipleRequest(): Query {
    return this.statusQuery(this.path(Node.multipleRequest), MultipleRequestStatus.open);
  }

  getMutipleRequest(poolId: string): DatabaseReference {
    return this.path(Node.multipleRequest, segment(poolId, 'pool id'));
  }

  getAllMultipleRequestData(poolId: string): DatabaseReference {
    return this.path(Node.multipleRequestData, segment(poolId, 'pool id'));
  }

  // Appointments and sessions

  getAppointment(appointmentId: string): DatabaseReference {
    return this.path(Node.appointment, segment(appointmentId, 'appointment id'));
  }

  fetchAppointmentDetails(appointmentId: string): Query {
    // Unlike getAppointment(), whose snapshot is the record itself, this yields an object keyed by
    // the appointment id. Callers of the two must unpack the value differently.
    return this.byKey(Node.appointment, appointmentId, 'appointment id');
  }

  getSession(sessionId: string): DatabaseReference {
    return this.path(Node.session, segment(sessionId, 'session id'));
  }

  fetchSessionDetail(sessionId: string): Query {
    return this.byKey(Node.session, sessionId, 'session id');
  }

  // Service catalogue

  getVehicleServiceList(): DatabaseReference {
    return this.path(Node.service);
  }

  getSubServiceOfSelectedService(serviceId: string): Query {
    // Here the id is a value to compare with each sub-service's "service" child, not part of a
    // path, so queryValue() suffices. For 'svc1' it finds { service: 'svc1', name: 'Oil' }.
    return query(this.path(Node.subService), orderByChild('service'), equalTo(queryValue(serviceId, 'service id')));
  }

  fetchServiceName(serviceId: string): Query {
    return this.byKey(Node.service, serviceId, 'service id');
  }

  fetchSubServiceName(subServiceId: string): Query {
    return this.byKey(Node.subService, subServiceId, 'sub-service id');
  }

  // Invoices and platform settings

  getInvoiceRef(): DatabaseReference {
    return this.path(Node.invoice);
  }

  getPaymentDetails(workRequestId: string): DatabaseReference {
    // Invoices are addressed by work-request id, so there is one invoice node per work request.
    return this.path(Node.invoice, segment(workRequestId, 'work-request id'));
  }

  getStateTax(stateKey: string): DatabaseReference {
    // The state key must be usable as a database key: 'New-York' passes, while a name containing a
    // dot or slash is refused.
    return this.path(Node.jorvexService, 'state-tax', segment(stateKey, 'state key'));
  }

  getJorvexFee(): DatabaseReference {
    return this.path(Node.jorvexService, 'jorvex-commission');
  }

  // Messages

  getMessagesList(mechanicId: string): Query {
    // Although the id is only compared here, segment() is used, so an empty or malformed id throws
    // instead of giving an empty list. Messages without a "mechanic" child are left out.
    return query(this.path(Node.message), orderByChild('mechanic'), equalTo(segment(mechanicId, 'mechanic id')));
  }

  getSystemMessage(): Query {
    return query(this.path(Node.message), orderByChild('type'), equalTo(MessageType.system));
  }

  readMessage(messageId: string): Promise<void> {
    // Sets the single flag, leaving the message's other fields as they are. Repeating the call
    // changes nothing.
    return attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'mechanic-read'), true));
  }

  deleteMessage(messageId: string): Promise<void> {
    // Marks the message as deleted; the record itself stays in the tree, so readers of the list
    // have to look at the flag.
    return attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'mechanic-delete'), true));
  }

  readSystemMessage(messageId: string): Promise<void> {
    // A system message has no single recipient, so the flag is kept per mechanic: "read/m1" set to
    // true says nothing about m2. With nobody signed in the write is refused.
    return attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'read', signedInId()), true));
  }

  deleteSystemMessage(messageId: string): Promise<void> {
    // Hides the message for one mechanic only, as a flag under "delete", because the same record
    // serves the others too.
    return attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'delete', signedInId()), true));
  }

  // Chat

  getChat(roomId: string): DatabaseReference {
    // The room id is a single segment: underscores are allowed, so 'c1_m1_w1' stays one key. The
    // read and log getters below use the same id under their own nodes.
    return this.path(Node.chat, segment(roomId, 'room id'));
  }

  getChatRead(roomId: string): DatabaseReference {
    return this.path(Node.chatRead, segment(roomId, 'room id'));
  }

  getChatLog(roomId: string): DatabaseReference {
    return this.path(Node.chatLog, segment(roomId, 'room id'));
  }

  // Help and referral

  mechanicFaq(): DatabaseReference {
    return this.path(Node.faq, 'mechanic');
  }

  mechanicRedeem(): DatabaseReference {
    return this.path(Node.mechanicRedeem);
  }

  // Counters that several writers raise: atomic on the server, so concurrent raises all count.

  /** Adds one to the mechanic's "counts/cancelled-total" (absent counts as 0). */
  incrementCancelledTotal(mechanicId: string): Promise<void> {
    // increment(1) is an instruction the server resolves against its current value. Reading the
    // number first and writing back the sum would lose raises made in between.
    return attempt(() => set(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'counts', 'cancelled-total'), increment(1)));
  }

  /** Adds one to the mechanic's "certificatesCount" (absent counts as 0). */
  incrementCertificatesCount(mechanicId: string): Promise<void> {
    // This counter lies directly on the mechanic record, not under "counts" like the cancelled
    // total.
    return attempt(() => set(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'certificatesCount'), increment(1)));
  }
}
